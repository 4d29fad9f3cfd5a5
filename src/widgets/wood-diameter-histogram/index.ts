export { WoodDiameterHistogram, type WoodDiameterHistogramProps } from './WoodDiameterHistogram';
