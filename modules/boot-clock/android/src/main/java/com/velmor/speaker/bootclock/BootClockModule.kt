package com.velmor.speaker.bootclock

import android.os.SystemClock
import android.provider.Settings
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The clock since the device started, and which start it is: the age of a
 * stored notice is judged on a clock that no change of the wall clock or of
 * the time zone moves.
 */
class BootClockModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("BootClock")

    // Milliseconds since boot, deep sleep included, and the system's count of
    // boots (-1 where the setting cannot be read).
    Function("read") {
      val context = appContext.reactContext
      val bootCount =
        if (context == null) {
          -1
        } else {
          Settings.Global.getInt(context.contentResolver, Settings.Global.BOOT_COUNT, -1)
        }
      mapOf(
        "elapsedRealtimeMs" to SystemClock.elapsedRealtime().toDouble(),
        "bootCount" to bootCount,
      )
    }
  }
}
