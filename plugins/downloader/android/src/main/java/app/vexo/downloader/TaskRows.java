package app.vexo.downloader;

import java.util.List;

/** Where the tasks are kept; TaskStore holds the rule of who may write what. */
interface TaskRows {
    DownloadTask find(String taskId);

    /** Every task, oldest first. */
    List<DownloadTask> all();

    /** Inserts the task or replaces the row of its id. */
    void put(DownloadTask task);

    void delete(String taskId);
}
