package com.zaph.voicelog

import android.app.Activity
import java.lang.ref.WeakReference

/**
 * Hands recognised utterances from the voice activity to the JavaScript side, which may not be
 * running yet when the shortcut is used: utterances wait here until the module is listening.
 */
object VoiceLogBus {
  private val waiting = ArrayDeque<Pair<String, String>>()
  private var listener: ((text: String, utteranceId: String) -> Unit)? = null
  private var activity: WeakReference<Activity>? = null

  @Synchronized
  fun deliver(text: String, utteranceId: String): Boolean {
    val current = listener
    if (current != null) {
      current(text, utteranceId)
      return true
    }
    waiting.addLast(text to utteranceId)
    return false
  }

  @Synchronized
  fun listen(onUtterance: (text: String, utteranceId: String) -> Unit) {
    listener = onUtterance
    while (waiting.isNotEmpty()) {
      val (text, id) = waiting.removeFirst()
      onUtterance(text, id)
    }
  }

  @Synchronized
  fun stopListening() {
    listener = null
  }

  fun attach(voiceActivity: Activity) {
    activity = WeakReference(voiceActivity)
  }

  fun detach(voiceActivity: Activity) {
    if (activity?.get() === voiceActivity) activity = null
  }

  /** Closes the voice activity if it is still open; true when there was one. */
  fun closeActivity(): Boolean {
    val open = activity?.get() ?: return false
    open.runOnUiThread { open.finish() }
    return true
  }
}
