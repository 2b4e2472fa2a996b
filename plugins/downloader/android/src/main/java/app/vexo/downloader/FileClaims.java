package app.vexo.downloader;

import java.io.File;
import java.util.HashSet;
import java.util.Set;
import java.util.function.BooleanSupplier;

/**
 * One writer per file. After a quick pause and resume the worker of the old task id may
 * still be letting go of the file when the new one starts: the new one waits for it. A file
 * removed while a worker writes it is deleted when that worker lets go, so no late write
 * leaves it behind.
 */
final class FileClaims {
    private static final Set<String> held = new HashSet<>();
    private static final Set<String> deleteOnRelease = new HashSet<>();

    private FileClaims() {}

    /** Waits until no other worker writes `file`, at most `maxWaitMs` and while `giveUp` is false; true once claimed. */
    static synchronized boolean claim(File file, BooleanSupplier giveUp, long maxWaitMs) {
        String key = file.getAbsolutePath();
        long end = System.nanoTime() / 1_000_000L + maxWaitMs;
        while (held.contains(key)) {
            long left = end - System.nanoTime() / 1_000_000L;
            if (left <= 0 || giveUp.getAsBoolean()) return false;
            try {
                FileClaims.class.wait(Math.min(left, 100));
            } catch (InterruptedException interrupted) {
                Thread.currentThread().interrupt();
                return false;
            }
        }
        held.add(key);
        return true;
    }

    static synchronized void release(File file) {
        String key = file.getAbsolutePath();
        held.remove(key);
        if (deleteOnRelease.remove(key)) deleteFile(file);
        FileClaims.class.notifyAll();
    }

    /** Deletes the file now, or when the worker that writes it lets go of it. */
    static synchronized void delete(File file) {
        String key = file.getAbsolutePath();
        if (held.contains(key)) deleteOnRelease.add(key);
        else deleteFile(file);
    }

    private static void deleteFile(File file) {
        if (file.exists() && !file.delete()) file.deleteOnExit();
    }
}
