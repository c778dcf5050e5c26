package com.zaph.voicelog

import android.os.Bundle
import android.speech.tts.TextToSpeech
import android.speech.tts.UtteranceProgressListener
import expo.modules.kotlin.Promise
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition
import java.util.Locale
import java.util.UUID

private const val CHANNEL = "com.zaph.zaph_senior_app/voice_log"

/** The app's end of the voice-log channel: utterances in, spoken answers and closing out. */
class ZaphVoiceLogModule : Module() {
  private var speech: TextToSpeech? = null
  private var speechReady = false
  private val pending = mutableListOf<() -> Unit>()
  private val closeAfter = mutableSetOf<String>()

  override fun definition() = ModuleDefinition {
    Name("ZaphVoiceLog")
    Events("onVoiceLogReceived")

    OnStartObserving {
      VoiceLogBus.listen { text, utteranceId ->
        sendEvent("onVoiceLogReceived", mapOf("channel" to CHANNEL, "text" to text, "utteranceId" to utteranceId))
      }
    }

    OnStopObserving { VoiceLogBus.stopListening() }

    OnDestroy {
      VoiceLogBus.stopListening()
      speech?.shutdown()
      speech = null
    }

    AsyncFunction("speak") { text: String, language: String, promise: Promise -> say(text, language, false, promise) }

    AsyncFunction("speakAndClose") { text: String, language: String, promise: Promise -> say(text, language, true, promise) }

    AsyncFunction("closeActivity") { VoiceLogBus.closeActivity() }
  }

  private fun say(text: String, language: String, close: Boolean, promise: Promise) {
    val context = appContext.reactContext ?: return promise.reject("E_NO_CONTEXT", "No Android context", null)
    val run = {
      val engine = speech
      if (engine == null) {
        promise.reject("E_NO_SPEECH", "Text-to-speech is not available", null)
      } else {
        engine.language = Locale.forLanguageTag(language)
        val id = UUID.randomUUID().toString()
        if (close) synchronized(closeAfter) { closeAfter.add(id) }
        val queued = engine.speak(text, TextToSpeech.QUEUE_ADD, Bundle(), id)
        if (queued == TextToSpeech.SUCCESS) promise.resolve(null)
        else promise.reject("E_SPEAK", "Text-to-speech refused the sentence", null)
      }
    }
    if (speechReady) return run()
    synchronized(pending) { pending.add(run) }
    if (speech == null) {
      speech = TextToSpeech(context) { status ->
        speechReady = status == TextToSpeech.SUCCESS
        if (!speechReady) speech = null
        val queued = synchronized(pending) { pending.toList().also { pending.clear() } }
        queued.forEach { it() }
      }.also { engine ->
        engine.setOnUtteranceProgressListener(object : UtteranceProgressListener() {
          override fun onStart(utteranceId: String) {}
          override fun onDone(utteranceId: String) = closeIfAsked(utteranceId)
          @Deprecated("Deprecated in Android")
          override fun onError(utteranceId: String) = closeIfAsked(utteranceId)
        })
      }
    }
  }

  private fun closeIfAsked(utteranceId: String) {
    val close = synchronized(closeAfter) { closeAfter.remove(utteranceId) }
    if (close) VoiceLogBus.closeActivity()
  }
}
