package com.zaph.voicelog

import android.content.Context
import android.os.Bundle
import android.os.Handler
import android.os.Looper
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
  private enum class Engine { IDLE, STARTING, READY }

  // Everything below is read and written under `lock`: say() runs on the module's queue, the
  // engine reports readiness on the main thread.
  private val lock = Any()
  private var engineState = Engine.IDLE
  private var speech: TextToSpeech? = null
  private val pending = mutableListOf<() -> Unit>()
  private val closeAfter = mutableSetOf<String>()
  private val main = Handler(Looper.getMainLooper())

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
      val (engine, queued) = synchronized(lock) {
        val engine = speech
        speech = null
        engineState = Engine.IDLE
        engine to pending.toList().also { pending.clear() }
      }
      engine?.shutdown()
      // Each waiting call finds no engine and rejects: none is left unsettled.
      queued.forEach { it() }
    }

    AsyncFunction("speak") { text: String, language: String, promise: Promise -> say(text, language, false, promise) }

    AsyncFunction("speakAndClose") { text: String, language: String, promise: Promise -> say(text, language, true, promise) }

    AsyncFunction("closeActivity") { VoiceLogBus.closeActivity() }

    // The voice activity starts the phone's recogniser in this language, even when the app is closed.
    AsyncFunction("setListeningLanguage") { tag: String ->
      val context = appContext.reactContext ?: return@AsyncFunction
      VoiceLogBus.saveListeningLanguage(context, tag)
    }
  }

  private fun say(text: String, language: String, close: Boolean, promise: Promise) {
    val context = appContext.reactContext ?: return promise.reject("E_NO_CONTEXT", "No Android context", null)
    val run = { speakNow(text, language, close, promise) }
    var runNow = false
    var start = false
    // Deciding and queueing under one lock: a call can no longer see the engine "not ready", then
    // queue after the engine has emptied the queue, and wait for ever.
    synchronized(lock) {
      when (engineState) {
        Engine.READY -> runNow = true
        Engine.STARTING -> pending.add(run)
        Engine.IDLE -> {
          pending.add(run)
          engineState = Engine.STARTING
          start = true
        }
      }
    }
    if (start) startEngine(context)
    if (runNow) run()
  }

  private fun speakNow(text: String, language: String, close: Boolean, promise: Promise) {
    val engine = synchronized(lock) { speech }
    if (engine == null) return promise.reject("E_NO_SPEECH", "Text-to-speech is not available", null)
    try {
      engine.language = Locale.forLanguageTag(language)
      val id = UUID.randomUUID().toString()
      if (close) synchronized(closeAfter) { closeAfter.add(id) }
      if (engine.speak(text, TextToSpeech.QUEUE_ADD, Bundle(), id) == TextToSpeech.SUCCESS) {
        promise.resolve(null)
      } else {
        synchronized(closeAfter) { closeAfter.remove(id) }
        promise.reject("E_SPEAK", "Text-to-speech refused the sentence", null)
      }
    } catch (e: RuntimeException) {
      // The engine was shut down under us (the module is being destroyed).
      promise.reject("E_SPEAK", "Text-to-speech stopped", e)
    }
  }

  /**
   * Made on the main thread, where the engine also reports back, so its report never runs between
   * the constructor returning and the engine being kept. An engine that cannot bind reports from
   * inside its constructor; that report is held until the constructor has returned.
   */
  private fun startEngine(context: Context) {
    main.post {
      var constructed = false
      var earlyStatus: Int? = null
      lateinit var engine: TextToSpeech
      engine = TextToSpeech(context) { status ->
        if (constructed) engineStarted(engine, status) else earlyStatus = status
      }
      constructed = true
      earlyStatus?.let { engineStarted(engine, it) }
    }
  }

  private fun engineStarted(engine: TextToSpeech, status: Int) {
    val ready = status == TextToSpeech.SUCCESS
    if (ready) {
      engine.setOnUtteranceProgressListener(object : UtteranceProgressListener() {
        override fun onStart(utteranceId: String) {}
        override fun onDone(utteranceId: String) = closeIfAsked(utteranceId)
        @Deprecated("Deprecated in Android")
        override fun onError(utteranceId: String) = closeIfAsked(utteranceId)
      })
    } else {
      engine.shutdown()
    }
    val queued = synchronized(lock) {
      if (engineState != Engine.STARTING) {
        // Destroyed while starting.
        if (ready) engine.shutdown()
        return
      }
      speech = if (ready) engine else null
      // A failed start is tried again at the next sentence.
      engineState = if (ready) Engine.READY else Engine.IDLE
      pending.toList().also { pending.clear() }
    }
    queued.forEach { it() }
  }

  private fun closeIfAsked(utteranceId: String) {
    val close = synchronized(closeAfter) { closeAfter.remove(utteranceId) }
    if (close) VoiceLogBus.closeActivity()
  }
}
