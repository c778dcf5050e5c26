package com.zaph.voicelog

import android.content.Intent
import android.net.Uri
import android.os.Bundle
import android.speech.RecognizerIntent
import androidx.activity.ComponentActivity
import androidx.activity.result.contract.ActivityResultContracts
import java.util.UUID

/**
 * The see-through activity behind the "Log by voice" shortcut: Android's own speech recogniser
 * listens, the text goes to the app over the voice-log channel, and the app's answer is spoken
 * before this activity closes.
 */
class VoiceLogActivity : ComponentActivity() {
  private val recognise = registerForActivityResult(ActivityResultContracts.StartActivityForResult()) { result ->
    val text = result.data?.getStringArrayListExtra(RecognizerIntent.EXTRA_RESULTS)?.firstOrNull()?.trim()
    if (result.resultCode != RESULT_OK || text.isNullOrEmpty()) {
      finish()
      return@registerForActivityResult
    }
    if (!VoiceLogBus.deliver(text, UUID.randomUUID().toString())) {
      // The app is not running: open it on its transparent voice-log route; the utterance waits.
      startActivity(Intent(Intent.ACTION_VIEW, Uri.parse("zaphsenior://voice-log")).setPackage(packageName))
    }
  }

  override fun onCreate(savedInstanceState: Bundle?) {
    super.onCreate(savedInstanceState)
    VoiceLogBus.attach(this)
    if (savedInstanceState != null) return
    val listen = Intent(RecognizerIntent.ACTION_RECOGNIZE_SPEECH)
      .putExtra(RecognizerIntent.EXTRA_LANGUAGE_MODEL, RecognizerIntent.LANGUAGE_MODEL_FREE_FORM)
      .putExtra(RecognizerIntent.EXTRA_LANGUAGE, VoiceLogBus.listeningLanguage(this))
      .putExtra(RecognizerIntent.EXTRA_MAX_RESULTS, 1)
    try {
      recognise.launch(listen)
    } catch (e: android.content.ActivityNotFoundException) {
      finish()
    }
  }

  override fun onDestroy() {
    VoiceLogBus.detach(this)
    super.onDestroy()
  }
}
