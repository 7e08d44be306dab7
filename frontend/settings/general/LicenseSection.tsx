import panels from '../settingsPanels.module.css';
import styles from './GeneralSettingsTab.module.css';
import { LICENCE_TEXTS, RELEASES_URL } from './licenseTexts';

/** The licence block at the end of the general settings: the releases link and the four texts, each closed at first. */
export function LicenseSection() {
  return (
    <section className={panels.block} aria-labelledby="license-heading">
      <h3 id="license-heading" className={panels.blockTitle}>
        License
      </h3>
      <a className={panels.link} href={RELEASES_URL} target="_blank" rel="noopener noreferrer">
        Official releases and source code
      </a>
      {LICENCE_TEXTS.map(({ title, text }) => (
        <details key={title} className={styles.licence}>
          <summary>{title}</summary>
          <pre className={styles.licenceText}>{text}</pre>
        </details>
      ))}
    </section>
  );
}
