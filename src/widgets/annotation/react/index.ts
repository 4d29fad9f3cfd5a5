export { AnnotationCanvas, type AnnotationCanvasProps } from './AnnotationCanvas';
export { AnnotationSvg, type AnnotationSvgProps } from './AnnotationSvg';
