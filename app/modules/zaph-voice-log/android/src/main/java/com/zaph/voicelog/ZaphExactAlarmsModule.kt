package com.zaph.voicelog

import android.app.AlarmManager
import android.content.Context
import android.content.Intent
import android.net.Uri
import android.os.Build
import android.provider.Settings
import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

/**
 * Whether medication reminders can ring at their minute. expo-notifications schedules an exact
 * alarm only when the system allows it, else an inexact one that Doze may hold back for minutes.
 * From Android 12 that needs SCHEDULE_EXACT_ALARM, which Android 14 no longer grants at install:
 * the person turns it on in the system's "Alarms & reminders" page this opens.
 */
class ZaphExactAlarmsModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("ZaphExactAlarms")

    Function("canScheduleExactAlarms") {
      val context = appContext.reactContext ?: return@Function false
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return@Function true
      val alarms = context.getSystemService(Context.ALARM_SERVICE) as AlarmManager
      alarms.canScheduleExactAlarms()
    }

    AsyncFunction("openExactAlarmSettings") {
      val context = appContext.reactContext ?: return@AsyncFunction false
      if (Build.VERSION.SDK_INT < Build.VERSION_CODES.S) return@AsyncFunction false
      val intent = Intent(Settings.ACTION_REQUEST_SCHEDULE_EXACT_ALARM, Uri.parse("package:${context.packageName}"))
        .addFlags(Intent.FLAG_ACTIVITY_NEW_TASK)
      context.startActivity(intent)
      true
    }
  }
}
