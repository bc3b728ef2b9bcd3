// Cloud Messaging for web push, where this browser supports it.
import type { FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported, onMessage } from 'firebase/messaging';
import type { MessagingHandle } from '../contract';

/**
 * What web push needs of Cloud Messaging, or null where web push cannot work. A local cloud
 * has no push service to subscribe to: there `localDevice` gives the signed-in driver, and the
 * device token is one its stand-in for Cloud Messaging takes, named after that driver.
 */
export async function loadMessaging(app: FirebaseApp, localDevice: (() => string | null) | null): Promise<MessagingHandle | null> {
  try {
    if (!(await isSupported())) return null;
    const messaging = getMessaging(app);
    return {
      getToken: localDevice
        ? () => {
            const uid = localDevice();
            return uid ? Promise.resolve(`local-${uid}`) : Promise.reject(new Error('nessun pilota registrato'));
          }
        : (vapidKey, registration) => getToken(messaging, { vapidKey, serviceWorkerRegistration: registration }),
      onMessage: (cb) => {
        onMessage(messaging, (p) => cb({ notification: p.notification, data: p.data }));
      },
    };
  } catch {
    return null;
  }
}
