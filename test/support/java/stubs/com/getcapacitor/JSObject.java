package com.getcapacitor;

/** The part of Capacitor's JSObject the app's plugins use, with the same signatures. */
public class JSObject {

    public JSObject put(String key, String value) {
        return this;
    }

    public JSObject put(String key, int value) {
        return this;
    }

    public JSObject put(String key, boolean value) {
        return this;
    }
}
