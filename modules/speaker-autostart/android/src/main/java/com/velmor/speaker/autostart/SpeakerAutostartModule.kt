package com.velmor.speaker.autostart

import expo.modules.kotlin.exception.Exceptions
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * The app's side of the way back after a reboot or an update (BootReceiver):
 * the autostart record it keeps, and the notice shown when a start from the
 * background was refused.
 */
class SpeakerAutostartModule : Module() {
  private val context
    get() = appContext.reactContext ?: throw Exceptions.ReactContextLost()

  override fun definition() = ModuleDefinition {
    Name("SpeakerAutostart")

    // `record`: the JSON AutostartRecord reads, or null for "start nothing".
    AsyncFunction("setRecord") { record: String? ->
      AutostartRecord.write(context, record)
    }

    AsyncFunction("showPausedNotice") {
      PausedNotice.show(context)
    }

    AsyncFunction("clearPausedNotice") {
      PausedNotice.clear(context)
    }
  }
}
