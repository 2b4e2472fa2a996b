package app.vexo.downloader;

import android.content.Context;

import java.util.ArrayList;
import java.util.List;

/**
 * The tasks and the rule of their statuses. The plug-in's pause, cancel and remove land
 * while a worker still holds its own copy of the task, and WorkManager stops that worker
 * only later; so a worker writes its task only while the stored row still says RUNNING.
 * A late progress write can then neither turn a paused or canceled task back into a
 * running one without work (which the next start would run again by itself) nor bring a
 * removed row back. Every method runs under the store's lock and reports the change it
 * made, so the app hears the changes in the order they were stored.
 */
final class TaskStore {
    private static TaskStore instance;

    static synchronized TaskStore get(Context context) {
        if (instance == null) instance = new TaskStore(new SqliteTaskRows(context.getApplicationContext()), TaskEvents::emit);
        return instance;
    }

    /** The store the plug-in and the workers find from now on (the JVM test's own). */
    static synchronized void use(TaskStore store) {
        instance = store;
    }

    private final TaskRows rows;
    private final TaskEvents.Listener events;

    TaskStore(TaskRows rows, TaskEvents.Listener events) {
        this.rows = rows;
        this.events = events;
    }

    synchronized DownloadTask find(String taskId) {
        return rows.find(taskId);
    }

    synchronized List<DownloadTask> all() {
        return rows.all();
    }

    /** Tasks that were waiting or running when the process ended; a paused one is not among them. */
    synchronized List<DownloadTask> unfinished() {
        List<DownloadTask> tasks = new ArrayList<>();
        for (DownloadTask task : rows.all()) {
            if (task.status == DownloadTask.RUNNING || task.status == DownloadTask.ENQUEUED) tasks.add(task);
        }
        return tasks;
    }

    synchronized void add(DownloadTask task) {
        rows.put(task);
        report(task);
    }

    synchronized boolean isRunning(String taskId) {
        DownloadTask row = rows.find(taskId);
        return row != null && row.status == DownloadTask.RUNNING;
    }

    // ---- the worker's writes: only while the row says RUNNING ----

    /** The worker's start: its task, now RUNNING; null when it was paused, canceled, removed or ended first. */
    synchronized DownloadTask begin(String taskId) {
        return move(taskId, DownloadTask.RUNNING, DownloadTask.ENQUEUED, DownloadTask.RUNNING);
    }

    /** The worker's progress, length and validator; false, and nothing written, once the row is not RUNNING. */
    synchronized boolean update(DownloadTask task, boolean reportIt) {
        if (!isRunning(task.taskId)) return false;
        task.status = DownloadTask.RUNNING;
        rows.put(task);
        if (reportIt) report(task);
        return true;
    }

    /** The worker's end (COMPLETE, FAILED, or ENQUEUED for another attempt); false once the row is not RUNNING. */
    synchronized boolean finish(DownloadTask task, int status) {
        if (!isRunning(task.taskId)) return false;
        write(task, status);
        return true;
    }

    // ---- the plug-in's writes ----

    /** A waiting or running task becomes PAUSED; the task, or null when there was none to pause. */
    synchronized DownloadTask pause(String taskId) {
        return move(taskId, DownloadTask.PAUSED, DownloadTask.RUNNING, DownloadTask.ENQUEUED);
    }

    /** A task not yet ended becomes CANCELED; the task, or null. */
    synchronized DownloadTask cancel(String taskId) {
        return move(taskId, DownloadTask.CANCELED, DownloadTask.ENQUEUED, DownloadTask.RUNNING, DownloadTask.PAUSED);
    }

    /** A paused task continues as a new one (ENQUEUED, under `newId`) in one step; the new task, or null. */
    synchronized DownloadTask resume(String taskId, String newId, int timeoutMs, boolean requiresStorageNotLow) {
        DownloadTask task = rows.find(taskId);
        if (task == null || task.status != DownloadTask.PAUSED) return null;
        DownloadTask next = task.copyAs(newId);
        next.status = DownloadTask.ENQUEUED;
        next.timeoutMs = timeoutMs;
        next.requiresStorageNotLow = requiresStorageNotLow;
        rows.put(next);
        rows.delete(taskId);
        report(next);
        return next;
    }

    /** Deletes the task's row; the task it was, or null. */
    synchronized DownloadTask remove(String taskId) {
        DownloadTask task = rows.find(taskId);
        if (task != null) rows.delete(taskId);
        return task;
    }

    /** The stored task moved from one of `from` to `status` (its headers dropped once it has ended); null when it is in none of them. */
    private DownloadTask move(String taskId, int status, int... from) {
        DownloadTask task = rows.find(taskId);
        if (task == null) return null;
        boolean allowed = false;
        for (int each : from) allowed |= task.status == each;
        if (!allowed) return null;
        write(task, status);
        return task;
    }

    /** Stores the task with `status` (its headers dropped once it has ended) and reports it. */
    private void write(DownloadTask task, int status) {
        task.status = status;
        if (task.isTerminal()) task.headers.clear();
        rows.put(task);
        report(task);
    }

    private void report(DownloadTask task) {
        events.onChange(task.taskId, task.status, task.progress);
    }
}
