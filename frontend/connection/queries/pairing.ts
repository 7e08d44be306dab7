/** Queries and mutations of device pairing and the server's own QR code. */
import { mutationOptions, queryOptions } from '@tanstack/react-query';
import { getQRData } from '../api/network';
import { listPairedDevices, revokePairedDevice } from '../pairing/pairedDevices';
import { queryKeys } from './queryKeys';

/** The desktops this machine's library service authorized. */
export const pairedDevicesQuery = () =>
  queryOptions({
    queryKey: queryKeys.pairing.devices,
    queryFn: ({ signal }) => listPairedDevices({ signal }),
  });

export const revokePairedDeviceMutation = () =>
  mutationOptions({
    mutationFn: (deviceId: string) => revokePairedDevice(deviceId),
    meta: { invalidates: [queryKeys.pairing.devices] },
  });

/** The data of the server QR code through which a phone adds this machine's library service. */
export const serverQrDataQuery = () =>
  queryOptions({
    queryKey: queryKeys.network.qrData,
    queryFn: ({ signal }) => getQRData({ signal }),
  });
