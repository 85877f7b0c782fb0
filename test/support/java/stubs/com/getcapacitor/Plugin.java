package com.getcapacitor;

/** The part of Capacitor's Plugin the app's plugins use, to compile them off the phone. */
public class Plugin {

    protected void notifyListeners(String eventName, JSObject data, boolean retainUntilConsumed) {}
}
