import { getChatImage, type PictureSource } from '../app/PictureSource';
import type { AppServices } from '../app/services';
import { fetchPartner } from '../chat/partnerRequest';
import { debugLog } from '../platform/debugLog';
import type { PushNotifications, PushOpen } from '../platform/types';

/** The two screens a push opens, as the map screen offers them. */
export interface PushScreens {
  openNotifications(): void;
  openConversation(email: string, name: string, picture: PictureSource, partnerId: string): void;
}

/**
 * Opens the screen a tapped push is about. A message push names its sender by id only; the
 * service tells who that is, and only to somebody in a conversation with them.
 */
export async function routePushOpen(
  open: PushOpen,
  services: AppServices,
  screens: PushScreens,
): Promise<void> {
  if (open.kind === 'sos') {
    screens.openNotifications();
    return;
  }
  const partner = await fetchPartner(services, open.partnerId);
  if (typeof partner === 'string') return;
  screens.openConversation(
    partner.email,
    partner.name,
    getChatImage(partner.photo),
    open.partnerId,
  );
}

/** Routes taps from now on, and the tap that started the app. Returns the stop. */
export function followPushOpens(
  push: PushNotifications,
  services: AppServices,
  screens: PushScreens,
): () => void {
  let stopped = false;
  const stop = push.onOpen((open) => void routePushOpen(open, services, screens));
  void push
    .takeLaunchOpen()
    .then((open) => {
      if (open && !stopped) return routePushOpen(open, services, screens);
    })
    .catch((error: unknown) => debugLog(`Reading the launch push failed: ${String(error)}`));
  return () => {
    stopped = true;
    stop();
  };
}
