package com.velmor.speaker.autostart;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.util.Log;

/**
 * The speaker's way back after a reboot or an update of the app: the system
 * lets an app start a foreground service from the background while it handles
 * these broadcasts, so the service is started here at once when the
 * autostart record says the speaker is bound and was left 在线; nothing is
 * done for an unbound speaker or one switched 离线.
 *
 * <p>Not direct-boot aware, so BOOT_COMPLETED comes after the first unlock and
 * LOCKED_BOOT_COMPLETED never: before it the app's records (its encrypted store
 * and the key in the secure store) cannot be read, so the service could not go
 * online anyway. Not exported: these broadcasts come from the system, which
 * reaches receivers that are not exported.
 */
public final class BootReceiver extends BroadcastReceiver {
  @Override
  public void onReceive(Context context, Intent intent) {
    String action = intent.getAction();
    if (!Intent.ACTION_BOOT_COMPLETED.equals(action)
        && !Intent.ACTION_MY_PACKAGE_REPLACED.equals(action)) {
      return;
    }
    AutostartRecord record = AutostartRecord.read(context);
    if (record == null) {
      Log.i(AutostartRecord.TAG, action + ": not bound or 离线 chosen; nothing to start");
      return;
    }
    try {
      ServiceStarter.start(context, record);
      Log.i(AutostartRecord.TAG, action + ": the foreground service was started");
    } catch (IllegalStateException | SecurityException e) {
      // Refused (ForegroundServiceStartNotAllowedException from Android 12): say so
      // instead of announcing nothing unseen.
      Log.w(AutostartRecord.TAG, action + ": the foreground service was refused", e);
      PausedNotice.show(context);
    }
  }
}
