package app.vexo.downloader;

import android.os.Handler;
import android.os.Looper;

/** Carries task changes from the workers to the plug-in, on the main thread; dropped while no plug-in listens. */
final class TaskEvents {
    interface Listener {
        void onChange(String taskId, int status, int progress);
    }

    private static volatile Listener listener;
    private static final Handler main = new Handler(Looper.getMainLooper());

    static void listen(Listener next) {
        listener = next;
    }

    static void emit(String taskId, int status, int progress) {
        Listener current = listener;
        if (current != null) main.post(() -> current.onChange(taskId, status, progress));
    }
}
