/*
 * Joins the add-on hook to the cards. The hook holds the list along with the pending actions,
 * errors and consents, which are looked up by add-on id so that a card receives just its own
 * entries. A click comes back as a `CardButton`, and `act` turns it into a call on the hook.
 */
import { readEditionCapabilities } from '../../connection/edition/EditionCapabilitiesProvider';
import { settingsSectionTitleOf } from '../settingsSections';
import panels from '../settingsPanels.module.css';
import { AddonCard } from './AddonCard';
import type { CardButton } from './addonCard';
import styles from './AddonManager.module.css';
import { useAddonManager } from './useAddonManager';

/** The "addons" settings section: one card per add-on of the library service, with its state and actions. */
export function AddonManager() {
  const manager = useAddonManager();
  // The section's own title: an edition without downloaded add-ons calls it "Built-in tools".
  const title = settingsSectionTitleOf('addons', readEditionCapabilities());

  const act = (id: string, button: CardButton) => {
    // A refusal ends here, before any request is sent. A button without a `confirm` text goes
    // straight on.
    if (button.confirm !== undefined && !window.confirm(button.confirm)) return;
    // Nothing awaits these promises, so a failure reaches the user through the hook's `errors`,
    // not through this call.
    if (button.run === 'cancel') void manager.cancelInstallation(id);
    else void manager.runAddonAction(id, button.run, button.body);
  };

  return (
    <section aria-labelledby="addons-heading">
      <h2 id="addons-heading" className={panels.heading}>
        {title}
      </h2>
      {manager.loading ? (
        <p className={panels.note}>Loading...</p>
      ) : (
        <>
          <p className={panels.description}>Manage optional features and processing add-ons.</p>
          <div className={styles.grid}>
            {manager.addons.map((addon) => (
              <AddonCard
                key={addon.id}
                addon={addon}
                pending={manager.pending.get(addon.id)}
                error={manager.errors.get(addon.id)}
                consent={manager.consents.get(addon.id) === true}
                onAction={(button) => act(addon.id, button)}
                onConsent={(accepted) => manager.setConsent(addon.id, accepted)}
              />
            ))}
          </div>
        </>
      )}
    </section>
  );
}
