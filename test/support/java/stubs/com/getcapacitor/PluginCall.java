package com.getcapacitor;

/** The part of Capacitor's PluginCall the app's plugins use, with the same signatures. */
public class PluginCall {

    public String getString(String name) {
        return null;
    }

    public String getString(String name, String defaultValue) {
        return defaultValue;
    }

    public Integer getInt(String name, Integer defaultValue) {
        return defaultValue;
    }

    public void resolve(JSObject data) {}

    public void reject(String message) {}
}
