// Signatures for compiling the tag watch's Kotlin only (scripts/check_kotlin.ts), never built into
// the app: React Native's context, which HeadlessJsTaskContext is got for
// (react-native/ReactAndroid/src/main/java/com/facebook/react/bridge/ReactContext.java).
package com.facebook.react.bridge;

import android.content.Context;
import android.content.ContextWrapper;

public abstract class ReactContext extends ContextWrapper {
  public ReactContext(Context base) {
    super(base);
    throw new RuntimeException("Stub!");
  }
}
