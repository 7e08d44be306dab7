/**
 * The viewer's VR switch for one item: on by itself when the file name says the video was filmed
 * for a headset, and set that way again whenever the item or what its name says changes.
 */
import { useCallback, useState } from 'react';
import { detectVrProjection } from './vrDetect';

export interface VrSwitch {
  on: boolean;
  toggle(): void;
  turnOff(): void;
}

export function useVrSwitch(fileName: string | null | undefined, mediaKey: string): VrSwitch {
  const detected = detectVrProjection(fileName) !== null;
  const basis = `${detected ? 'vr' : 'flat'}:${mediaKey}`;
  const [chosen, setChosen] = useState<{ basis: string; on: boolean } | null>(null);
  const on = chosen?.basis === basis ? chosen.on : detected;
  const toggle = useCallback(
    () => setChosen((previous) => ({ basis, on: !(previous?.basis === basis ? previous.on : detected) })),
    [basis, detected],
  );
  const turnOff = useCallback(() => setChosen({ basis, on: false }), [basis]);
  return { on, toggle, turnOff };
}
