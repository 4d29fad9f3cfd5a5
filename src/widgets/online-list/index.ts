export { FactoryTabContent, OnlineTabContent, type ListContentProps } from './ListContent';
export { OnlineDetailImage } from './OnlineDetailImage';
export { averageSizeText } from './OnlineOverviewItem';
export { RemotePhoto } from './remote-photo';
export { SearchFilter } from './SearchFilter';
