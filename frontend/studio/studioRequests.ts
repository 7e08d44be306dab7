/**
 * The opening events of the studio, heard from the first render on by the small entry point and
 * handed to the overlay once its code has loaded; none is lost while it loads.
 */
import type { StudioOpenRequest } from './studioController';

type Receiver = (request: StudioOpenRequest) => void;

export interface StudioRequestQueue {
  push(request: StudioOpenRequest): void;
  /** Hands every waiting request and each later one to the receiver, until the answered function is called. */
  receive(receiver: Receiver): () => void;
}

export function createStudioRequestQueue(): StudioRequestQueue {
  const waiting: StudioOpenRequest[] = [];
  let receiver: Receiver | null = null;
  return {
    push(request) {
      if (receiver) receiver(request);
      else waiting.push(request);
    },
    receive(next) {
      receiver = next;
      for (const request of waiting.splice(0)) next(request);
      return () => {
        if (receiver === next) receiver = null;
      };
    },
  };
}
