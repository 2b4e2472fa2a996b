package app.vexo.downloader;

import com.getcapacitor.JSObject;
import org.json.JSONException;
import org.json.JSONObject;

import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/** One task as the store keeps it; statuses are the numbers the app reads. */
final class DownloadTask {
    static final int ENQUEUED = 1;
    static final int RUNNING = 2;
    static final int COMPLETE = 3;
    static final int FAILED = 4;
    static final int CANCELED = 5;
    static final int PAUSED = 6;

    String taskId;
    String url;
    String savedDir;
    String fileName;
    /** Kept only while the task may still fetch: it may hold a service's cookies. */
    Map<String, String> headers = new LinkedHashMap<>();
    int status;
    int progress;
    long timeCreated;
    boolean allowCellular;
    int timeoutMs;
    boolean requiresStorageNotLow;
    long totalBytes = -1;
    String validator;

    boolean isTerminal() {
        return status == COMPLETE || status == FAILED || status == CANCELED;
    }

    DownloadTask copyAs(String newId) {
        DownloadTask copy = new DownloadTask();
        copy.taskId = newId;
        copy.url = url;
        copy.savedDir = savedDir;
        copy.fileName = fileName;
        copy.headers = new LinkedHashMap<>(headers);
        copy.status = status;
        copy.progress = progress;
        copy.timeCreated = timeCreated;
        copy.allowCellular = allowCellular;
        copy.timeoutMs = timeoutMs;
        copy.requiresStorageNotLow = requiresStorageNotLow;
        copy.totalBytes = totalBytes;
        copy.validator = validator;
        return copy;
    }

    String headersJson() {
        return new JSONObject(headers).toString();
    }

    static Map<String, String> headersFrom(String json) {
        Map<String, String> map = new LinkedHashMap<>();
        if (json == null || json.isEmpty()) return map;
        try {
            JSONObject object = new JSONObject(json);
            for (Iterator<String> names = object.keys(); names.hasNext(); ) {
                String name = names.next();
                map.put(name, object.getString(name));
            }
        } catch (JSONException ignored) {
            // A task whose headers cannot be read fetches without them.
        }
        return map;
    }

    JSObject toJs() {
        JSObject object = new JSObject();
        object.put("taskId", taskId);
        object.put("status", status);
        object.put("progress", progress);
        object.put("savedDir", savedDir);
        object.put("url", url);
        object.put("fileName", fileName);
        object.put("timeCreated", timeCreated);
        object.put("allowCellular", allowCellular);
        return object;
    }
}
