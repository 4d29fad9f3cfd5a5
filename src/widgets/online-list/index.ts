export { FactoryTabContent, OnlineTabContent, type ListContentProps } from './ListContent';
export { OnlineDetailImage, onlinePhotoViewer } from './OnlineDetailImage';
export { averageSizeText } from './OnlineOverviewItem';
export { OnlineApiContext, RemotePhoto, useOnlineApi } from './remote-photo';
export { SearchFilter } from './SearchFilter';
