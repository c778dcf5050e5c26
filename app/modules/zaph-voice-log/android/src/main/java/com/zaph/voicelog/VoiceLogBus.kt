package com.zaph.voicelog

import android.app.Activity
import android.content.Context
import java.lang.ref.WeakReference
import java.util.Locale

private const val PREFERENCES = "zaph_voice_log"
private const val LISTENING_LANGUAGE = "listening_language"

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

  /** The app's language for the recogniser, kept for starts of the voice activity with the app closed. */
  fun saveListeningLanguage(context: Context, tag: String) {
    context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).edit().putString(LISTENING_LANGUAGE, tag).apply()
  }

  /** The language the app last chose, else the phone's (before the app has ever run). */
  fun listeningLanguage(context: Context): String =
    context.getSharedPreferences(PREFERENCES, Context.MODE_PRIVATE).getString(LISTENING_LANGUAGE, null)
      ?: Locale.getDefault().toLanguageTag()
}
