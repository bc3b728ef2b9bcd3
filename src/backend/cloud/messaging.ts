// Cloud Messaging for web push, where this browser supports it.
import type { FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported, onMessage } from 'firebase/messaging';
import type { MessagingHandle } from '../contract';

/** What web push needs of Cloud Messaging, or null where web push cannot work. */
export async function loadMessaging(app: FirebaseApp): Promise<MessagingHandle | null> {
  try {
    if (!(await isSupported())) return null;
    const messaging = getMessaging(app);
    return {
      getToken: (vapidKey, registration) => getToken(messaging, { vapidKey, serviceWorkerRegistration: registration }),
      onMessage: (cb) => {
        onMessage(messaging, (p) => cb({ notification: p.notification, data: p.data }));
      },
    };
  } catch {
    return null;
  }
}
