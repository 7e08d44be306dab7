// An entry of its own, which the page runs before the application's: the gallery's first page
// request leaves while the rest of the client still loads and runs.
import { prefetchFirstGalleryPage } from './library/gallery/firstPagePrefetch';

prefetchFirstGalleryPage();
