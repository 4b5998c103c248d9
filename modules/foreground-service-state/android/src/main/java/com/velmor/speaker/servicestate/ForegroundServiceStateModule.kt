package com.velmor.speaker.servicestate

import android.app.ActivityManager
import android.content.Context
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Whether one of this app's services runs in the foreground, as the system
 * sees it: the system or a vendor's battery manager can end a service while
 * the process (and the JS that started it) lives on.
 */
class ForegroundServiceStateModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ForegroundServiceState")

    // `className`: the service's class, for example "app.notifee.core.ForegroundService".
    AsyncFunction("isRunningInForeground") { className: String ->
      val context = appContext.reactContext
      if (context == null) {
        false
      } else {
        val manager = context.getSystemService(Context.ACTIVITY_SERVICE) as ActivityManager
        // Deprecated since Android 8 because it no longer lists other apps'
        // services; an app's own services are still listed, which is all this asks.
        @Suppress("DEPRECATION")
        val services = manager.getRunningServices(Int.MAX_VALUE).orEmpty()
        services.any {
          it.service.packageName == context.packageName &&
            it.service.className == className &&
            it.foreground
        }
      }
    }
  }
}
