package app.vexo.downloader;

import androidx.work.BackoffPolicy;
import androidx.work.Constraints;
import androidx.work.Data;
import androidx.work.ExistingWorkPolicy;
import androidx.work.NetworkType;
import androidx.work.OneTimeWorkRequest;
import androidx.work.WorkManager;

import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

import java.io.File;
import java.io.IOException;
import java.util.Iterator;
import java.util.UUID;
import java.util.concurrent.TimeUnit;
import java.util.regex.Pattern;

/**
 * "VexoDownloader": tasks run by WorkManager (see DownloadWorker), kept in TaskStore, each
 * change sent as "taskChanged" {taskId, status, progress}. Refusals resolve without a task id.
 */
@CapacitorPlugin(name = "VexoDownloader")
public class DownloaderPlugin extends Plugin {
    private static final Pattern TOKEN = Pattern.compile("^[!#$%&'*+.^_`|~0-9A-Za-z-]+$");

    private TaskStore store;

    @Override
    public void load() {
        store = TaskStore.get(getContext());
        TaskEvents.listen((taskId, status, progress) -> {
            JSObject change = new JSObject();
            change.put("taskId", taskId);
            change.put("status", status);
            change.put("progress", progress);
            notifyListeners("taskChanged", change);
        });
    }

    @PluginMethod
    public void initialize(PluginCall call) {
        // WorkManager keeps its work across restarts; tasks left running by a killed process are scheduled again.
        for (DownloadTask task : store.unfinished()) schedule(task, ExistingWorkPolicy.KEEP);
        call.resolve();
    }

    @PluginMethod
    public void enqueue(PluginCall call) {
        DownloadTask task = new DownloadTask();
        task.taskId = UUID.randomUUID().toString();
        task.url = call.getString("url", "");
        task.savedDir = call.getString("savedDir", "");
        task.fileName = call.getString("fileName");
        task.allowCellular = Boolean.TRUE.equals(call.getBoolean("allowCellular", true));
        task.requiresStorageNotLow = Boolean.TRUE.equals(call.getBoolean("requiresStorageNotLow", true));
        task.timeoutMs = call.getInt("timeoutMs", 15000);
        task.timeCreated = System.currentTimeMillis();
        task.status = DownloadTask.ENQUEUED;
        if (task.fileName == null) {
            String last = android.net.Uri.parse(task.url).getLastPathSegment();
            task.fileName = last == null || last.isEmpty() ? "download" : last;
        }
        JSObject headers = call.getObject("headers", new JSObject());
        for (Iterator<String> names = headers.keys(); names.hasNext(); ) {
            String name = names.next();
            String value = headers.optString(name, "");
            if (!TOKEN.matcher(name).matches() || value.indexOf('\r') >= 0 || value.indexOf('\n') >= 0 || value.indexOf('\0') >= 0) {
                call.resolve(new JSObject());
                return;
            }
            task.headers.put(name, value);
        }
        if (!isAcceptable(task)) {
            call.resolve(new JSObject());
            return;
        }
        store.add(task);
        schedule(task, ExistingWorkPolicy.REPLACE);
        JSObject result = new JSObject();
        result.put("taskId", task.taskId);
        call.resolve(result);
    }

    @PluginMethod
    public void loadTasks(PluginCall call) {
        JSArray tasks = new JSArray();
        for (DownloadTask task : store.all()) tasks.put(task.toJs());
        JSObject result = new JSObject();
        result.put("tasks", tasks);
        call.resolve(result);
    }

    @PluginMethod
    public void pause(PluginCall call) {
        // The status first: the worker, stopped only later, finds its row no longer RUNNING and writes nothing more.
        DownloadTask task = store.pause(call.getString("taskId", ""));
        if (task != null) cancelWork(task.taskId);
        call.resolve();
    }

    @PluginMethod
    public void resume(PluginCall call) {
        String taskId = call.getString("taskId", "");
        DownloadTask paused = store.find(taskId);
        JSObject result = new JSObject();
        if (paused != null) {
            int timeoutMs = call.getInt("timeoutMs", paused.timeoutMs);
            boolean notLow = Boolean.TRUE.equals(call.getBoolean("requiresStorageNotLow", paused.requiresStorageNotLow));
            // The new task's worker waits for the old one to let go of the file (FileClaims).
            DownloadTask next = store.resume(taskId, UUID.randomUUID().toString(), timeoutMs, notLow);
            if (next != null) {
                schedule(next, ExistingWorkPolicy.REPLACE);
                result.put("taskId", next.taskId);
            }
        }
        call.resolve(result);
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        DownloadTask task = store.cancel(call.getString("taskId", ""));
        if (task != null) cancelWork(task.taskId);
        call.resolve();
    }

    @PluginMethod
    public void remove(PluginCall call) {
        // The row first: a worker still running finds none and re-inserts nothing; its file goes once it lets go.
        DownloadTask task = store.remove(call.getString("taskId", ""));
        if (task != null) {
            cancelWork(task.taskId);
            if (Boolean.TRUE.equals(call.getBoolean("shouldDeleteContent", false))) FileClaims.delete(new File(task.savedDir, task.fileName));
        }
        call.resolve();
    }

    private void cancelWork(String taskId) {
        WorkManager.getInstance(getContext()).cancelUniqueWork(taskId);
    }

    /** An http or https address, a name of one segment, a directory under the app's download folder. */
    private boolean isAcceptable(DownloadTask task) {
        if (!task.url.startsWith("http://") && !task.url.startsWith("https://")) return false;
        if (task.fileName.isEmpty() || task.fileName.contains("/") || task.fileName.equals(".") || task.fileName.equals("..")) return false;
        File base = getContext().getExternalFilesDir(null);
        if (base == null) return false;
        try {
            String root = new File(base, "Downloads").getCanonicalPath() + File.separator;
            return new File(task.savedDir).getCanonicalPath().startsWith(root);
        } catch (IOException error) {
            return false;
        }
    }

    private void schedule(DownloadTask task, ExistingWorkPolicy policy) {
        Constraints constraints = new Constraints.Builder()
            .setRequiredNetworkType(task.allowCellular ? NetworkType.CONNECTED : NetworkType.UNMETERED)
            .setRequiresStorageNotLow(task.requiresStorageNotLow)
            .build();
        OneTimeWorkRequest request = new OneTimeWorkRequest.Builder(DownloadWorker.class)
            .setConstraints(constraints)
            .setBackoffCriteria(BackoffPolicy.EXPONENTIAL, 10, TimeUnit.SECONDS)
            .setInputData(new Data.Builder().putString(DownloadWorker.TASK_ID, task.taskId).build())
            .addTag("vexo-download")
            .build();
        WorkManager.getInstance(getContext()).enqueueUniqueWork(task.taskId, policy, request);
    }
}
