package com.getcapacitor;

import android.content.Context;

public class Plugin {
    public void load() {}

    protected void handleOnDestroy() {}

    public Context getContext() {
        throw new RuntimeException("Stub!");
    }

    public Bridge getBridge() {
        throw new RuntimeException("Stub!");
    }

    protected void notifyListeners(String eventName, JSObject data) {
        throw new RuntimeException("Stub!");
    }
}
