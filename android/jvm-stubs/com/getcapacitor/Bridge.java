package com.getcapacitor;

public class Bridge {
    /** The web view's own address ("https://localhost"). */
    public String getLocalUrl() {
        throw new RuntimeException("Stub!");
    }
}
