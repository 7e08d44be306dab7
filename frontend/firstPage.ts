// A start-up script of its own, run before the application's: the gallery's first page request
// leaves while the rest of the client still loads.
import { prefetchFirstGalleryPage } from './library/gallery/firstPagePrefetch';

prefetchFirstGalleryPage();
