/*
 * Lays out the frame inside a browser router: a title bar whose text depends on the edition read
 * at render, a main area still without content, and the container for toasts.
 */
import { BrowserRouter } from 'react-router';
import { readEditionCapabilities } from '../connection/edition/EditionCapabilitiesProvider';
import { ToastContainer } from './toast/ToastContainer';
import styles from './App.module.css';

/** The application frame. */
export function App() {
  const edition = readEditionCapabilities();
  return (
    <BrowserRouter>
      <div className={styles.frame}>
        <header className={styles.titleBar}>{edition.edition === 'store-lite' ? 'Orvalis Lite' : 'Orvalis'}</header>
        <main className={styles.content} />
        <ToastContainer />
      </div>
    </BrowserRouter>
  );
}
