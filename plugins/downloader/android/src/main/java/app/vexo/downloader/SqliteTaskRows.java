package app.vexo.downloader;

import android.content.ContentValues;
import android.content.Context;
import android.database.Cursor;
import android.database.sqlite.SQLiteDatabase;
import android.database.sqlite.SQLiteOpenHelper;

import java.util.ArrayList;
import java.util.List;

/** The tasks in a database of their own, so that they outlive the app's process. */
final class SqliteTaskRows extends SQLiteOpenHelper implements TaskRows {
    SqliteTaskRows(Context context) {
        super(context, "vexo_downloader.db", null, 1);
    }

    @Override
    public void onCreate(SQLiteDatabase db) {
        db.execSQL(
            "CREATE TABLE task (task_id TEXT PRIMARY KEY, url TEXT NOT NULL, saved_dir TEXT NOT NULL, file_name TEXT NOT NULL, " +
            "headers TEXT NOT NULL, status INTEGER NOT NULL, progress INTEGER NOT NULL, time_created INTEGER NOT NULL, " +
            "allow_cellular INTEGER NOT NULL, timeout_ms INTEGER NOT NULL, requires_storage_not_low INTEGER NOT NULL, " +
            "total_bytes INTEGER NOT NULL, validator TEXT)"
        );
    }

    @Override
    public void onUpgrade(SQLiteDatabase db, int oldVersion, int newVersion) {}

    @Override
    public void put(DownloadTask task) {
        ContentValues values = new ContentValues();
        values.put("task_id", task.taskId);
        values.put("url", task.url);
        values.put("saved_dir", task.savedDir);
        values.put("file_name", task.fileName);
        values.put("headers", task.isTerminal() ? "{}" : task.headersJson());
        values.put("status", task.status);
        values.put("progress", task.progress);
        values.put("time_created", task.timeCreated);
        values.put("allow_cellular", task.allowCellular ? 1 : 0);
        values.put("timeout_ms", task.timeoutMs);
        values.put("requires_storage_not_low", task.requiresStorageNotLow ? 1 : 0);
        values.put("total_bytes", task.totalBytes);
        values.put("validator", task.validator);
        getWritableDatabase().insertWithOnConflict("task", null, values, SQLiteDatabase.CONFLICT_REPLACE);
    }

    @Override
    public DownloadTask find(String taskId) {
        try (Cursor cursor = getReadableDatabase().query("task", null, "task_id = ?", new String[] { taskId }, null, null, null)) {
            return cursor.moveToFirst() ? read(cursor) : null;
        }
    }

    @Override
    public List<DownloadTask> all() {
        List<DownloadTask> tasks = new ArrayList<>();
        try (Cursor cursor = getReadableDatabase().query("task", null, null, null, null, null, "time_created ASC")) {
            while (cursor.moveToNext()) tasks.add(read(cursor));
        }
        return tasks;
    }

    @Override
    public void delete(String taskId) {
        getWritableDatabase().delete("task", "task_id = ?", new String[] { taskId });
    }

    private static DownloadTask read(Cursor cursor) {
        DownloadTask task = new DownloadTask();
        task.taskId = cursor.getString(cursor.getColumnIndexOrThrow("task_id"));
        task.url = cursor.getString(cursor.getColumnIndexOrThrow("url"));
        task.savedDir = cursor.getString(cursor.getColumnIndexOrThrow("saved_dir"));
        task.fileName = cursor.getString(cursor.getColumnIndexOrThrow("file_name"));
        task.headers = DownloadTask.headersFrom(cursor.getString(cursor.getColumnIndexOrThrow("headers")));
        task.status = cursor.getInt(cursor.getColumnIndexOrThrow("status"));
        task.progress = cursor.getInt(cursor.getColumnIndexOrThrow("progress"));
        task.timeCreated = cursor.getLong(cursor.getColumnIndexOrThrow("time_created"));
        task.allowCellular = cursor.getInt(cursor.getColumnIndexOrThrow("allow_cellular")) != 0;
        task.timeoutMs = cursor.getInt(cursor.getColumnIndexOrThrow("timeout_ms"));
        task.requiresStorageNotLow = cursor.getInt(cursor.getColumnIndexOrThrow("requires_storage_not_low")) != 0;
        task.totalBytes = cursor.getLong(cursor.getColumnIndexOrThrow("total_bytes"));
        task.validator = cursor.getString(cursor.getColumnIndexOrThrow("validator"));
        return task;
    }
}
