import { useLocation, useNavigate, useParams, useSearchParams } from 'react-router';
import { galleryReturnPath } from '../shell/navigation/mediaNav';
import { SharedGalleryPage } from './SharedGalleryPage';

/** The screen of /shared/:sourceId. */
export function SharedSourceRoute() {
  const { sourceId = '' } = useParams();
  const [query] = useSearchParams();
  const location = useLocation();
  const navigate = useNavigate();
  const mediaType = query.get('media_type') === 'video' ? 'video' : 'image';

  const onBack = () => {
    void navigate(`/collections?media_type=${mediaType}`, {
      state: { galleryReturnTo: galleryReturnPath(location, mediaType) },
    });
  };
  return <SharedGalleryPage sourceId={sourceId} mediaType={mediaType} onBack={onBack} />;
}
