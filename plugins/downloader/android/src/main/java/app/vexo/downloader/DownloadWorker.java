package app.vexo.downloader;

import android.content.Context;
import android.os.SystemClock;

import androidx.annotation.NonNull;
import androidx.work.Worker;
import androidx.work.WorkerParameters;

import java.io.File;
import java.io.IOException;
import java.io.InputStream;
import java.io.RandomAccessFile;
import java.net.HttpURLConnection;
import java.net.URL;
import java.util.Map;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * Fetches one task into its file. It continues from the file's size only with a validator
 * (ETag, else Last-Modified) in If-Range; a task whose source gave neither starts again
 * from 0, and a 200 to a Range does too. Drops, time-outs and 5xx are retried by
 * WorkManager's back-off, everything else fails. It writes its task only while the stored
 * row says RUNNING (see TaskStore) and stops once a write is refused; a read waiting on a
 * silent source ends at the read time-out, and until then the worker keeps its file
 * (FileClaims). No notification: it is a plain worker.
 */
public final class DownloadWorker extends Worker {
    static final String TASK_ID = "taskId";
    /** Attempts before a retryable failure counts as failed. */
    static final int MAX_ATTEMPTS = 4;
    /** How often a fetch reports its progress and asks whether its task still runs. */
    static final long CHECK_EVERY_MS = 500;

    private static final Pattern CONTENT_RANGE = Pattern.compile("^bytes\\s+(?:(\\d+)-\\d+|\\*)/(\\d+|\\*)$", Pattern.CASE_INSENSITIVE);

    /** What another attempt cannot get past: an answer other than 2xx, 5xx, 408 or 429; a full disk. */
    private static final class Fatal extends IOException {
        private static final long serialVersionUID = 1L;

        Fatal(String message) {
            super(message);
        }
    }

    /** The store refused a write: the task was paused, canceled or removed meanwhile. */
    private static final class Dropped extends IOException {
        private static final long serialVersionUID = 1L;

        Dropped() {
            super("the task no longer runs");
        }
    }

    public DownloadWorker(@NonNull Context context, @NonNull WorkerParameters parameters) {
        super(context, parameters);
    }

    @NonNull
    @Override
    public Result doWork() {
        TaskStore store = TaskStore.get(getApplicationContext());
        String taskId = getInputData().getString(TASK_ID);
        DownloadTask task = taskId == null ? null : store.begin(taskId);
        // Paused, canceled, removed or ended before this work ran.
        if (task == null) return Result.success();
        File file = new File(task.savedDir, task.fileName);
        boolean claimed = false;
        try {
            claimed = FileClaims.claim(file, this::isStopped, 2L * task.timeoutMs + 5000);
            if (!claimed) throw new IOException("an earlier attempt still writes the file");
            // Asked after the claim: a remove that came first leaves no file made here.
            if (!store.isRunning(task.taskId)) throw new Dropped();
            fetch(store, task, file);
            task.progress = 100;
            store.finish(task, DownloadTask.COMPLETE);
            return Result.success();
        } catch (Dropped dropped) {
            return Result.success();
        } catch (IOException error) {
            // The system stopping the worker: WorkManager runs it again later; the plug-in's stops were dropped above.
            if (isStopped()) return Result.success();
            boolean fatal = error instanceof Fatal || String.valueOf(error.getMessage()).contains("ENOSPC");
            if (!fatal && getRunAttemptCount() + 1 < MAX_ATTEMPTS) {
                // Dropped connections, time-outs and 5xx: WorkManager runs it again after its back-off.
                return store.finish(task, DownloadTask.ENQUEUED) ? Result.retry() : Result.success();
            }
            store.finish(task, DownloadTask.FAILED);
            return Result.failure();
        } finally {
            if (claimed) FileClaims.release(file);
        }
    }

    private void fetch(TaskStore store, DownloadTask task, File file) throws IOException {
        File parent = file.getParentFile();
        if (parent != null && !parent.isDirectory() && !parent.mkdirs()) throw new Fatal("the directory cannot be made");
        long offset = file.length();
        // Without a validator nothing tells whether the bytes kept are still the source's: appending could join two versions.
        if (offset > 0 && (task.validator == null || (task.totalBytes >= 0 && offset > task.totalBytes))) offset = truncate(file, 0);

        HttpURLConnection connection = (HttpURLConnection) new URL(task.url).openConnection();
        connection.setConnectTimeout(task.timeoutMs);
        connection.setReadTimeout(task.timeoutMs);
        connection.setInstanceFollowRedirects(true);
        for (Map.Entry<String, String> header : task.headers.entrySet()) {
            String name = header.getKey();
            if (name.equalsIgnoreCase("range") || name.equalsIgnoreCase("if-range") || name.equalsIgnoreCase("accept-encoding")) continue;
            connection.setRequestProperty(name, header.getValue());
        }
        // Offsets count the bytes stored: no transparent decompression under them.
        connection.setRequestProperty("Accept-Encoding", "identity");
        if (offset > 0) {
            connection.setRequestProperty("Range", "bytes=" + offset + "-");
            connection.setRequestProperty("If-Range", task.validator);
        }
        try {
            int status = connection.getResponseCode();
            String etag = connection.getHeaderField("ETag");
            String validator = etag != null && !etag.startsWith("W/") ? etag : connection.getHeaderField("Last-Modified");
            Matcher range = CONTENT_RANGE.matcher(String.valueOf(connection.getHeaderField("Content-Range")).trim());
            boolean ranged = range.matches();
            if (status == 206) {
                boolean samePart = ranged && range.group(1) != null && Long.parseLong(range.group(1)) == offset;
                boolean sameVersion = offset == 0 || validator == null || validator.equals(task.validator);
                if (!samePart || !sameVersion) {
                    // Not the part asked for, or a part of another version: the next attempt starts from 0.
                    truncate(file, 0);
                    throw new IOException("the source answered another range");
                }
                task.totalBytes = "*".equals(range.group(2)) ? -1 : Long.parseLong(range.group(2));
                if (validator != null) task.validator = validator;
            } else if (status >= 200 && status < 300) {
                offset = truncate(file, 0);
                task.totalBytes = status == 200 ? connection.getContentLengthLong() : -1;
                task.validator = validator;
            } else if (status == 416 && offset > 0) {
                if (ranged && !"*".equals(range.group(2)) && Long.parseLong(range.group(2)) == offset) return;
                truncate(file, 0);
                throw new IOException("the source refused the range");
            } else if (status >= 500 || status == 408 || status == 429) {
                throw new IOException("HTTP " + status);
            } else {
                throw new Fatal("HTTP " + status);
            }
            if (!store.update(task, false)) throw new Dropped();

            long lastCheck = SystemClock.elapsedRealtime();
            try (InputStream in = connection.getInputStream(); RandomAccessFile out = new RandomAccessFile(file, "rw")) {
                out.seek(offset);
                byte[] buffer = new byte[64 * 1024];
                int read;
                while ((read = in.read(buffer)) != -1) {
                    if (isStopped()) throw new IOException("stopped");
                    out.write(buffer, 0, read);
                    offset += read;
                    long now = SystemClock.elapsedRealtime();
                    if (now - lastCheck < CHECK_EVERY_MS) continue;
                    lastCheck = now;
                    int progress = task.totalBytes > 0 ? (int) Math.min(100, offset * 100 / task.totalBytes) : 0;
                    if (progress != task.progress) {
                        task.progress = progress;
                        if (!store.update(task, true)) throw new Dropped();
                    } else if (!store.isRunning(task.taskId)) {
                        throw new Dropped();
                    }
                }
                out.getFD().sync();
            }
            if (task.totalBytes >= 0 && offset != task.totalBytes) throw new IOException("the answer ended at " + offset + " of " + task.totalBytes + " bytes");
        } finally {
            connection.disconnect();
        }
    }

    private static long truncate(File file, long size) throws IOException {
        try (RandomAccessFile out = new RandomAccessFile(file, "rw")) {
            out.setLength(size);
        }
        return size;
    }
}
