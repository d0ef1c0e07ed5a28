package app.velkaro.boot;

import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Bundle;
import android.util.AtomicFile;

import java.io.File;
import java.io.IOException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.Iterator;

import org.json.JSONException;
import org.json.JSONObject;

import app.notifee.core.Notifee;

/**
 * Starts the tag watch again after the phone restarts, when it was on. While the watch runs, the
 * app keeps its foreground notification in files/boot_restart.json (a notifee notification made
 * of objects, texts, numbers and booleans) and removes the file when the watch is switched off.
 * Showing that notification again makes notifee start its foreground service, which runs the
 * app's registered task in a headless JavaScript context.
 */
public class BootRestartReceiver extends BroadcastReceiver {
  private static final String SAVED_NOTIFICATION = "boot_restart.json";

  @Override
  public void onReceive(Context context, Intent intent) {
    if (!Intent.ACTION_BOOT_COMPLETED.equals(intent.getAction())) return;
    Bundle notification;
    try {
      byte[] saved = new AtomicFile(new File(context.getFilesDir(), SAVED_NOTIFICATION)).readFully();
      notification = bundleOf(new JSONObject(new String(saved, StandardCharsets.UTF_8)));
    } catch (IOException | JSONException e) {
      // No file: the watch was off. An unreadable one cannot be shown either.
      return;
    }
    Bundle android = notification.getBundle("android");
    if (android != null) {
      // Android refuses to start a location service from the background without the background
      // location permission, which the app does not ask for: after a restart the watch runs as a
      // connected-device service.
      android.putIntegerArrayList(
          "foregroundServiceTypes",
          new ArrayList<>(Collections.singletonList(ServiceInfo.FOREGROUND_SERVICE_TYPE_CONNECTED_DEVICE)));
    }
    // The broadcast stays open until notifee has started the service: the system lets an app
    // start a foreground service from the background only shortly after the boot broadcast.
    PendingResult pending = goAsync();
    Notifee.getInstance().displayNotification(notification, (error, ignored) -> pending.finish());
  }

  private static Bundle bundleOf(JSONObject json) throws JSONException {
    Bundle bundle = new Bundle();
    for (Iterator<String> keys = json.keys(); keys.hasNext(); ) {
      String key = keys.next();
      Object value = json.get(key);
      if (value instanceof JSONObject) bundle.putBundle(key, bundleOf((JSONObject) value));
      else if (value instanceof Boolean) bundle.putBoolean(key, (Boolean) value);
      else if (value instanceof Number) bundle.putDouble(key, ((Number) value).doubleValue());
      else if (value instanceof String) bundle.putString(key, (String) value);
    }
    return bundle;
  }
}
