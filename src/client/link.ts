// The backend's connection coming and going: a tunnel, a valley, a database restart.
import { maybePublish, syncProfile } from './presence';
import { state } from './state';

export async function linkChanged(up: boolean): Promise<void> {
  if (state().linked === up) return;
  // The pill and the own car (not shared while the link is down) follow it.
  state().linked = up;
  if (!up) return;
  // The database removed the live record when the link went; a driver standing still
  // would stay unseen until the heartbeat.
  maybePublish(true);
  if (!state().uploadPending) return;
  await syncProfile();
  // Announces the uploaded version, so the others fetch it.
  if (state().profileSynced) maybePublish(true);
}
