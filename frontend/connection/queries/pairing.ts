/** Queries and mutations of device pairing and the server's own QR code. */
import { mutationOptions, queryOptions } from '@tanstack/react-query';
import { getQRData } from '../api/network';
import { listPairedDevices, revokePairedDevice } from '../pairing/pairedDevices';
import type { PairedDeviceKind } from '../pairing/pairingRecords';
import { queryKeys } from './queryKeys';

/** The desktops this machine's library service authorized, or the phones it paired. */
const LIST_KEY = { desktop: queryKeys.pairing.devices, phone: queryKeys.pairing.phones } as const;

export const pairedDevicesQuery = (kind: PairedDeviceKind = 'desktop') =>
  queryOptions({
    queryKey: LIST_KEY[kind],
    queryFn: ({ signal }) => listPairedDevices({ signal, kind }),
  });

export const revokePairedDeviceMutation = () =>
  mutationOptions({
    mutationFn: (deviceId: string) => revokePairedDevice(deviceId),
    meta: { invalidates: [queryKeys.pairing.devices, queryKeys.pairing.phones] },
  });

/** The data of the server QR code through which a phone adds this machine's library service. */
export const serverQrDataQuery = () =>
  queryOptions({
    queryKey: queryKeys.network.qrData,
    queryFn: ({ signal }) => getQRData({ signal }),
  });
