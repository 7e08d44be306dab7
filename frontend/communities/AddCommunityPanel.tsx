/*
 * Turns a community link or typed connection details into a connected source, with the user's
 * review between two service calls. Submitting the form asks for a preview; a valid answer opens
 * the confirmation section, and adding sends the same form together with the reviewed identity.
 * Editing a connection field or loading a link withdraws the review and raises a generation
 * counter, so an answer to older values is dropped. When a source id is given, the account panel
 * takes the place of all this.
 */
import { useEffect, useEffectEvent, useRef, useState, type FormEvent } from 'react';
import { createHub, previewHub } from '../connection/api/online';
import { onAppEvent } from '../connection/appEvents';
import {
  communityErrorText,
  HUB_FORM_DEFAULTS,
  validateHubDescriptor,
  type HubConnectRequest,
  type HubRecord,
  type PolicyProfile,
  type RemoteSource,
} from './communityRecords';
import { HubAccountPanel } from './HubAccountPanel';
import { HubDetailsList } from './HubDetailsList';
import { PolicyField } from './PolicyField';
import { parseHubLink, takePendingHubLink } from './hubLinks';
import styles from './communities.module.css';

export interface AddCommunityPanelProps {
  /** With a source, the panel is that source's account panel. */
  sourceId?: string | null;
  /**
   * Runs after the community has been created. Its result is awaited, so a returned promise keeps
   * the form busy until it settles.
   */
  onConnected?: (source: RemoteSource) => unknown;
}

const LINK_LOADED = 'Link loaded. Review the community before adding it.';
const NEEDS_BOOTSTRAP =
  'A community connection needs its published peer identity and relay address. Ask the operator for an Open in VXR link; these values cannot be guessed from the website address.';

/** Adds a community hub from its link after a review of its identity; given a source, its account panel. */
export function AddCommunityPanel({ sourceId = null, onConnected }: AddCommunityPanelProps) {
  // The key gives each source its own panel instance, so state from one account does not carry
  // over to the next. An empty id counts as no source and leads to the form.
  if (sourceId) return <HubAccountPanel key={sourceId} sourceId={sourceId} />;
  return <AddCommunityForm onConnected={onConnected} />;
}

function AddCommunityForm({ onConnected }: { onConnected?: (source: RemoteSource) => unknown }) {
  const [form, setForm] = useState<HubConnectRequest>({ ...HUB_FORM_DEFAULTS });
  const [linkText, setLinkText] = useState('');
  // Non-null only while the form still holds the values that were previewed; it also decides
  // whether the confirmation section is drawn.
  const [reviewed, setReviewed] = useState<HubRecord | null>(null);
  const [name, setName] = useState('');
  const [policy, setPolicy] = useState<PolicyProfile>('unrestricted');
  const [ticked, setTicked] = useState(false);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  // Counts changes to the connection values. It is a ref because a running review must read the
  // newest number after its await, where a state variable would still hold the value from the
  // render that started it.
  const generation = useRef(0);

  // `handedOver` affects only the message: a link from outside names its collection, while a
  // pasted one gets the general text.
  const takeLink = (text: string, handedOver: boolean) => {
    let link;
    try {
      link = parseHubLink(text);
    } catch (error) {
      // Parsing comes before any change, so a bad link leaves the form, the review and the counter
      // as they were.
      setMessage((error as Error).message);
      return;
    }
    // A preview asked for at 3 finds 4 when it returns, and is ignored.
    generation.current += 1;
    setLinkText(text);
    // Starts from the defaults rather than the current form, so a connection mode chosen for an
    // earlier community does not stick to this one.
    setForm({
      ...HUB_FORM_DEFAULTS,
      base_url: link.base_url,
      peer_id: link.peer_id,
      relay_url: link.relay_url,
      collection: link.collection,
    });
    // The earlier review and its tick belonged to other connection values and must not confirm
    // these.
    setReviewed(null);
    setTicked(false);
    setMessage(
      handedOver && link.collection
        ? `This link names collection ${link.collection}. Review the community before adding it; collection access remains subject to its policy.`
        : LINK_LOADED,
    );
  };
  // Lets the mount-time effect call the current `takeLink` without listing it as a dependency,
  // which would subscribe again on later renders.
  const takeHandedOver = useEffectEvent((text: string) => takeLink(text, true));

  useEffect(() => {
    // The window's slot is an outside store: a link handed over before the panel opened is taken once.
    const pending = takePendingHubLink();
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (pending !== null) takeHandedOver(pending);
    // The returned function is the effect's cleanup and ends the subscription on unmount.
    return onAppEvent('vxr-hub-link', (detail) => {
      // Empties the slot for a live event as well, so that a link left there is not loaded again
      // when the panel next opens.
      takePendingHubLink();
      if (typeof detail === 'string') takeHandedOver(detail);
    });
  }, []);

  // Connection fields change through here. The display name, the policy and the tick have their
  // own setters, because changing them does not make the previewed hub outdated.
  const edit = <K extends keyof HubConnectRequest>(key: K, value: HubConnectRequest[K]) => {
    generation.current += 1;
    setForm((current) => ({ ...current, [key]: value }));
    setReviewed(null);
    setTicked(false);
    setMessage('');
  };

  const review = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Runs before the browser's check, which would otherwise stop on the empty required field and
    // show its own bubble instead of this explanation. The form is `noValidate` so that the submit
    // gets this far.
    if (!form.peer_id || !form.relay_url) {
      setMessage(NEEDS_BOOTSTRAP);
      return;
    }
    // The browser's own check of the fields waits until the panel has explained what to ask for.
    if (!event.currentTarget.reportValidity()) return;
    // Remembers which form values this request speaks for.
    const asked = generation.current;
    setBusy(true);
    setMessage('');
    try {
      const answer = await previewHub({ ...form });
      // The form changed while the service was answering. Nothing is shown for the old values, but
      // `finally` still unlocks the fields.
      if (asked !== generation.current) return;
      // A descriptor that fails validation shows its own message; failures of the request itself
      // go through `communityErrorText` in the outer handler.
      try {
        const hub = validateHubDescriptor(answer);
        setReviewed(hub);
        // Offers the community's own name as a starting point, which the user may edit before
        // adding.
        setName(hub.descriptor.instance.name);
        setTicked(false);
      } catch (error) {
        setMessage((error as Error).message);
      }
    } catch (error) {
      // A late failure is dropped like a late answer, so it cannot overwrite the message of a
      // newer link.
      if (asked === generation.current) setMessage(communityErrorText(error));
    } finally {
      setBusy(false);
    }
  };

  // Sends the form as it was reviewed. On failure the confirmation section and the tick stay, so
  // the user can try again without another review.
  const add = async () => {
    if (!reviewed) return;
    setBusy(true);
    setMessage('');
    try {
      // Sends along the instance id the user has just confirmed, and the name without outer
      // spaces: `" Lanterns "` goes out as `"Lanterns"`.
      const answer = await createHub({
        ...form,
        expected_instance_id: reviewed.descriptor.instance.id,
        display_name: name.trim(),
        policy_profile: policy,
      });
      // Closes the confirmation section, so the same review cannot be submitted twice.
      setReviewed(null);
      setTicked(false);
      const members = (answer.hub as HubRecord | undefined)?.descriptor?.access?.catalog === 'members';
      // An attached account is checked first: the sign-in hint for a `members` catalog appears
      // only when no account was attached.
      setMessage(
        answer.shared_account?.state === 'attached'
          ? 'Community added using your existing account. Content policy and offline settings remain separate.'
          : members
            ? 'Community added. Sign in is required to browse its catalog.'
            : 'Community added. Public browsing does not require an account.',
      );
      await onConnected?.(answer.source as unknown as RemoteSource);
    } catch (error) {
      setMessage(communityErrorText(error));
    } finally {
      setBusy(false);
    }
  };

  // A name of spaces alone trims to nothing and keeps the button off, as does a request under way.
  const canAdd = !!reviewed && ticked && name.trim() !== '' && !busy;
  return (
    <section className={styles.panel} aria-labelledby="add-community-heading">
      <h3 id="add-community-heading">Add community</h3>
      <p className={styles.hint}>
        Connect Brackwell or another compatible community. Review its identity and access before adding it.
      </p>
      <label className={styles.field}>
        <span>Open in VXR link</span>
        <textarea
          value={linkText}
          disabled={busy}
          rows={3}
          placeholder="orvalis://hub/add?url=…&peer_id=…&relay_url=…"
          onChange={(event) => setLinkText(event.target.value)}
        />
      </label>
      <button type="button" disabled={linkText.trim() === '' || busy} onClick={() => takeLink(linkText, false)}>
        Load link
      </button>
      <form className={styles.form} noValidate onSubmit={(event) => void review(event)}>
        <label className={styles.field}>
          <span>Community address</span>
          <input
            type="url"
            required
            disabled={busy}
            placeholder="https://community.example/"
            value={form.base_url}
            onChange={(event) => edit('base_url', event.target.value)}
          />
        </label>
        <label className={styles.field}>
          <span>Connection</span>
          <select
            disabled={busy}
            value={form.transport_mode}
            onChange={(event) => edit('transport_mode', event.target.value as HubConnectRequest['transport_mode'])}
          >
            <option value="relayed">Relayed (default)</option>
            <option value="standard">Standard · Iroh direct with relay fallback</option>
          </select>
        </label>
        <p className={styles.hint}>
          {form.transport_mode === 'relayed'
            ? 'Community traffic uses the published Iroh relay. VXR does not fall back to a direct website connection.'
            : 'Standard allows a direct Iroh connection to the community, with its published relay as fallback.'}
        </p>
        <label className={styles.field}>
          <span>Published peer identity</span>
          <input
            required
            disabled={busy}
            value={form.peer_id}
            onChange={(event) => edit('peer_id', event.target.value)}
          />
        </label>
        <label className={styles.field}>
          <span>Published relay address</span>
          <input
            type="url"
            required
            disabled={busy}
            placeholder="https://relay.community.example/"
            value={form.relay_url}
            onChange={(event) => edit('relay_url', event.target.value)}
          />
        </label>
        <button type="submit" disabled={busy}>
          Review community
        </button>
      </form>
      {reviewed && (
        <section className={styles.review} aria-labelledby="confirm-community-heading">
          <h4 id="confirm-community-heading">Confirm community</h4>
          <HubDetailsList hub={reviewed} />
          <label className={styles.field}>
            <span>Name in VXR</span>
            <input value={name} disabled={busy} onChange={(event) => setName(event.target.value)} />
          </label>
          <PolicyField value={policy} disabled={busy} onChange={(value) => setPolicy(value as PolicyProfile)} />
          <label className={styles.tick}>
            <input
              type="checkbox"
              checked={ticked}
              disabled={busy}
              onChange={(event) => setTicked(event.target.checked)}
            />
            I reviewed this identity, name, access policy and sign-in methods.
          </label>
          <button type="button" disabled={!canAdd} onClick={() => void add()}>
            Add community
          </button>
        </section>
      )}
      {message && (
        <p className={styles.message} role="status">
          {message}
        </p>
      )}
    </section>
  );
}
