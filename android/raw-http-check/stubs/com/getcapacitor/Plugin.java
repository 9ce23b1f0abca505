package com.getcapacitor;

/** The part of Capacitor's Plugin that RawHttpPlugin overrides. */
public class Plugin {

    protected void handleOnDestroy() {}
}
