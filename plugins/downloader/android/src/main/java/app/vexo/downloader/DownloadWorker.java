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
 * Fetches one task into its file from the file's size on: Range with If-Range, a 200 to
 * that starts again from nothing, drops, time-outs and 5xx retried by WorkManager's
 * back-off, everything else failed. No notification: it is a plain worker.
 */
public final class DownloadWorker extends Worker {
    static final String TASK_ID = "taskId";
    /** Attempts before a retryable failure counts as failed. */
    static final int MAX_ATTEMPTS = 4;

    private static final Pattern CONTENT_RANGE = Pattern.compile("^bytes\\s+(?:(\\d+)-\\d+|\\*)/(\\d+|\\*)$", Pattern.CASE_INSENSITIVE);

    /** What another attempt cannot get past: an answer other than 2xx, 5xx, 408 or 429; a full disk. */
    private static final class Fatal extends IOException {
        Fatal(String message) {
            super(message);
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
        DownloadTask task = taskId == null ? null : store.find(taskId);
        if (task == null || task.isTerminal() || task.status == DownloadTask.PAUSED) return Result.success();
        change(store, task, DownloadTask.RUNNING);
        try {
            fetch(store, task);
            task.progress = 100;
            change(store, task, DownloadTask.COMPLETE);
            return Result.success();
        } catch (IOException error) {
            // A pause, a cancel or the system stopping the worker: the plug-in has said what the task is now.
            if (isStopped()) return Result.success();
            boolean fatal = error instanceof Fatal || String.valueOf(error.getMessage()).contains("ENOSPC");
            if (!fatal && getRunAttemptCount() + 1 < MAX_ATTEMPTS) {
                // Dropped connections, time-outs and 5xx: WorkManager runs it again after its back-off.
                change(store, task, DownloadTask.ENQUEUED);
                return Result.retry();
            }
            change(store, task, DownloadTask.FAILED);
            return Result.failure();
        }
    }

    private void fetch(TaskStore store, DownloadTask task) throws IOException {
        File file = new File(task.savedDir, task.fileName);
        File parent = file.getParentFile();
        if (parent != null && !parent.isDirectory() && !parent.mkdirs()) throw new Fatal("the directory cannot be made");
        long offset = file.length();
        if (task.totalBytes >= 0 && offset > task.totalBytes) offset = truncate(file, 0);

        HttpURLConnection connection = (HttpURLConnection) new URL(task.url).openConnection();
        connection.setConnectTimeout(task.timeoutMs);
        connection.setReadTimeout(task.timeoutMs);
        connection.setInstanceFollowRedirects(true);
        for (Map.Entry<String, String> header : task.headers.entrySet()) {
            String name = header.getKey();
            if (name.equalsIgnoreCase("range") || name.equalsIgnoreCase("if-range")) continue;
            connection.setRequestProperty(name, header.getValue());
        }
        if (offset > 0) {
            connection.setRequestProperty("Range", "bytes=" + offset + "-");
            if (task.validator != null) connection.setRequestProperty("If-Range", task.validator);
        }
        try {
            int status = connection.getResponseCode();
            Matcher range = CONTENT_RANGE.matcher(String.valueOf(connection.getHeaderField("Content-Range")).trim());
            boolean ranged = range.matches();
            if (status == 206) {
                if (!ranged || range.group(1) == null || Long.parseLong(range.group(1)) != offset) {
                    truncate(file, 0);
                    task.validator = null;
                    throw new IOException("the source answered another range");
                }
                task.totalBytes = "*".equals(range.group(2)) ? -1 : Long.parseLong(range.group(2));
            } else if (status >= 200 && status < 300) {
                offset = truncate(file, 0);
                task.totalBytes = status == 200 ? connection.getContentLengthLong() : -1;
            } else if (status == 416 && offset > 0) {
                if (ranged && !"*".equals(range.group(2)) && Long.parseLong(range.group(2)) == offset) return;
                truncate(file, 0);
                task.validator = null;
                throw new IOException("the source refused the range");
            } else if (status >= 500 || status == 408 || status == 429) {
                throw new IOException("HTTP " + status);
            } else {
                throw new Fatal("HTTP " + status);
            }
            String etag = connection.getHeaderField("ETag");
            task.validator = etag != null && !etag.startsWith("W/") ? etag : connection.getHeaderField("Last-Modified");
            store.put(task);

            long lastReport = 0;
            try (InputStream in = connection.getInputStream(); RandomAccessFile out = new RandomAccessFile(file, "rw")) {
                out.seek(offset);
                byte[] buffer = new byte[64 * 1024];
                int read;
                while ((read = in.read(buffer)) != -1) {
                    if (isStopped()) throw new IOException("stopped");
                    out.write(buffer, 0, read);
                    offset += read;
                    int progress = task.totalBytes > 0 ? (int) Math.min(100, offset * 100 / task.totalBytes) : 0;
                    long now = SystemClock.elapsedRealtime();
                    if (progress != task.progress && now - lastReport >= 500) {
                        task.progress = progress;
                        lastReport = now;
                        store.put(task);
                        TaskEvents.emit(task.taskId, task.status, progress);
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

    private static void change(TaskStore store, DownloadTask task, int status) {
        task.status = status;
        if (task.isTerminal()) task.headers.clear();
        store.put(task);
        TaskEvents.emit(task.taskId, status, task.progress);
    }
}
