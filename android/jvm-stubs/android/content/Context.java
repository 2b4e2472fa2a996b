package android.content;

import java.io.File;

/** Stand-in: a test overrides what its code asks of the context. */
public class Context {
    public Context getApplicationContext() {
        return this;
    }

    public File getExternalFilesDir(String type) {
        throw new RuntimeException("Stub!");
    }
}
