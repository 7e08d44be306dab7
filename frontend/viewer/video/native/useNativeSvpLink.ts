/** The viewer's hold on its `NativeSvpLink`: one per viewer, fed the inputs after every render. */
import { useController } from '../../../connection/kit/useController';
import { bridgeHostServices, type NativeHostServices } from './nativeHostServices';
import { nativeFlags, type NativeLinkInputs, type NativeLinkState } from './linkInputs';
import { NativeSvpLink } from './nativeSvpLink';
import { resolutionKey } from './svpHostOwner';

/** Shown while interpolation is on but the host granted no lease, so the video plays without it. */
const SVP_UNAVAILABLE = 'SVP is unavailable right now; the video plays without it.';

export interface NativeSvpView {
  /** The element's events go to its `handle*` members. */
  link: NativeSvpLink;
  /** False while the link holds user input back. */
  interactionReadyRef: { readonly current: boolean };
  /** A new key means a new element. */
  elementKey: string;
  /** Native interpolation active (`svpDirectPlayback`). */
  nativeActive: boolean;
  nativeLocal: boolean;
  /** Input is held back while the manager starts: the controls show their starting state. */
  held: boolean;
  /** The element's first frame has been presented. */
  presented: boolean;
  /** The manager or the decoded-frame resolution is not ready: the loading overlay stays. */
  waiting: boolean;
  /** The element may get its own source. */
  sourceAllowed: boolean;
  notice: string | null;
}

let defaultServices: NativeHostServices | null = null;

export function useNativeSvpLink(inputs: NativeLinkInputs, services?: NativeHostServices): NativeSvpView {
  return useController(
    () => new NativeSvpLink(services ?? (defaultServices ??= bridgeHostServices())),
    (link) => link.update(inputs),
    (state, link) => viewOf(link, state, inputs),
  );
}

function viewOf(link: NativeSvpLink, state: NativeLinkState, inputs: NativeLinkInputs): NativeSvpView {
  const { nativeActive, nativeLocal } = nativeFlags(inputs, state.lease);
  const hostId = link.hostIdFor(inputs.mediaKey, state.remountCounter);
  const elementKey = `${inputs.mediaKey}-${state.remountCounter}-${hostId}`;
  const key = resolutionKey({ hostId, hostEpoch: state.epoch });
  const resolved = state.configuredKey === key || state.unresolvedKey === key;
  const verified = state.verifiedKey === key || state.unresolvedKey === key;
  const ownNotice = (notice: { key: string; message: string } | null) =>
    notice?.key === inputs.mediaKey ? notice.message : null;
  const withoutLease =
    state.lease === 'refused' &&
    inputs.nativeSvpPlayback &&
    inputs.interpolationOn &&
    !inputs.remote &&
    !inputs.streaming;
  return {
    link,
    interactionReadyRef: link.interactionReadyRef,
    elementKey,
    nativeActive,
    nativeLocal,
    held: nativeActive && !state.interactionReady,
    presented: state.presentedKey === elementKey,
    waiting:
      (nativeLocal && inputs.quality !== 'original' && !verified) ||
      (nativeActive && !state.broken && !state.connected),
    sourceAllowed: !nativeLocal || resolved,
    notice:
      (nativeActive ? ownNotice(state.notice) : null) ??
      (nativeLocal ? ownNotice(state.resolutionNotice) : null) ??
      (withoutLease ? SVP_UNAVAILABLE : null),
  };
}
