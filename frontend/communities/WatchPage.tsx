import { useParams } from 'react-router';
import screen from '../shell/screens.module.css';

/** The guest page of a watch-together share, /watch/:token. */
export function WatchPage() {
  const { token } = useParams();
  return (
    <section aria-label="Watch together" data-token={token}>
      <header className={screen.header}>
        <h1 className={screen.heading}>Watch together</h1>
      </header>
    </section>
  );
}
