// Cloud Messaging for web push, loaded on its own and only where it is supported.
import type { FirebaseApp } from 'firebase/app';
import type { MessagingHandle } from '../contract';

/** What web push needs of Cloud Messaging, or null where web push cannot work. */
export async function loadMessaging(app: FirebaseApp): Promise<MessagingHandle | null> {
  try {
    const m = await import('firebase/messaging');
    if (!(await m.isSupported())) return null;
    const messaging = m.getMessaging(app);
    return {
      getToken: (vapidKey, registration) => m.getToken(messaging, { vapidKey, serviceWorkerRegistration: registration }),
      onMessage: (cb) => {
        m.onMessage(messaging, (p) => cb({ notification: p.notification, data: p.data }));
      },
    };
  } catch {
    return null;
  }
}
