package app.vexo.downloader;

import android.content.Context;

import androidx.work.Data;
import androidx.work.ListenableWorker;
import androidx.work.WorkerParameters;

import com.sun.net.httpserver.HttpExchange;
import com.sun.net.httpserver.HttpServer;

import java.io.File;
import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.nio.file.Files;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The Android downloader's status rule and its no-splice rule, on a plain JVM against
 * android/jvm-stubs: the real TaskStore, FileClaims and DownloadWorker, rows kept in memory
 * (copied in and out, as a database does), a loopback source. Each case prints "ok <name>";
 * the first failed check ends the run with a non-zero exit.
 */
public final class StatusRuleTest {
    /** Rows copied in and out, so that no two holders share a task object. */
    static final class MemoryRows implements TaskRows {
        private final Map<String, DownloadTask> rows = new LinkedHashMap<>();

        @Override
        public synchronized DownloadTask find(String taskId) {
            DownloadTask row = rows.get(taskId);
            return row == null ? null : row.copyAs(row.taskId);
        }

        @Override
        public synchronized List<DownloadTask> all() {
            List<DownloadTask> all = new ArrayList<>();
            for (DownloadTask row : rows.values()) all.add(row.copyAs(row.taskId));
            return all;
        }

        @Override
        public synchronized void put(DownloadTask task) {
            rows.put(task.taskId, task.copyAs(task.taskId));
        }

        @Override
        public synchronized void delete(String taskId) {
            rows.remove(taskId);
        }
    }

    /** One file the source serves. */
    static final class Source {
        final int size;
        volatile int seed;
        /** "etag" or "none". */
        final String validators;
        /** The next answer drops its connection after this many bytes; -1 for none. */
        volatile int cutAt = -1;
        /** The bytes change once the next cut has happened; -1 for never. */
        volatile int seedAfterCut = -1;
        /** Milliseconds between two pieces of 16 KiB. */
        final int delayMs;
        /** The next answer goes silent (connection kept) after this many bytes; -1 for none. */
        volatile int stallAt = -1;

        Source(int size, int seed, String validators, int delayMs) {
            this.size = size;
            this.seed = seed;
            this.validators = validators;
            this.delayMs = delayMs;
        }

        String etag() {
            return "\"" + seed + "-" + size + "\"";
        }
    }

    static byte byteAt(int seed, long index) {
        long x = index * 0x9E3779B97F4A7C15L + seed * 0xBF58476D1CE4E5B9L;
        x ^= x >>> 31;
        return (byte) (x * 0x94D049BB133111EBL >>> 56);
    }

    static byte[] bytesOf(int seed, int size) {
        byte[] out = new byte[size];
        for (int i = 0; i < size; i++) out[i] = byteAt(seed, i);
        return out;
    }

    /** A request the source saw: its Range and If-Range. */
    record Seen(String name, String range, String ifRange) {}

    static final Map<String, Source> sources = new ConcurrentHashMap<>();
    static final List<Seen> seen = Collections.synchronizedList(new ArrayList<>());
    static String base;

    static void serve(HttpExchange exchange) throws IOException {
        String name = exchange.getRequestURI().getPath().replaceFirst("^/files/", "");
        String rangeHeader = exchange.getRequestHeaders().getFirst("Range");
        String ifRange = exchange.getRequestHeaders().getFirst("If-Range");
        seen.add(new Seen(name, rangeHeader, ifRange));
        Source source = sources.get(name);
        if (source == null) {
            exchange.sendResponseHeaders(404, -1);
            exchange.close();
            return;
        }
        int seed = source.seed;
        String etag = source.etag();
        if (source.validators.equals("etag")) exchange.getResponseHeaders().set("ETag", etag);
        exchange.getResponseHeaders().set("Accept-Ranges", "bytes");
        Matcher range = Pattern.compile("^bytes=(\\d+)-$").matcher(rangeHeader == null ? "" : rangeHeader);
        // As a server does: a Range without If-Range is answered from whatever the bytes are now.
        boolean rangeHolds = range.matches() && (ifRange == null || (source.validators.equals("etag") && ifRange.equals(etag)));
        int start = 0;
        if (rangeHolds) {
            start = Integer.parseInt(range.group(1));
            exchange.getResponseHeaders().set("Content-Range", "bytes " + start + "-" + (source.size - 1) + "/" + source.size);
            exchange.sendResponseHeaders(206, source.size - start);
        } else {
            exchange.sendResponseHeaders(200, source.size);
        }
        int stopAt = -1;
        boolean stall = false;
        if (source.cutAt >= 0) {
            stopAt = source.cutAt;
            source.cutAt = -1;
            if (source.seedAfterCut >= 0) {
                source.seed = source.seedAfterCut;
                source.seedAfterCut = -1;
            }
        } else if (source.stallAt >= 0) {
            stopAt = source.stallAt;
            source.stallAt = -1;
            stall = true;
        }
        OutputStream out = exchange.getResponseBody();
        byte[] piece = new byte[16 * 1024];
        try {
            for (int at = start; at < source.size; ) {
                int length = Math.min(piece.length, source.size - at);
                if (stopAt > at) length = Math.min(length, stopAt - at);
                if (stopAt >= 0 && stopAt <= at) {
                    if (stall) Thread.sleep(30_000);
                    // A dropped connection: the declared length is never reached.
                    throw new IOException("cut");
                }
                for (int i = 0; i < length; i++) piece[i] = byteAt(seed, at + i);
                out.write(piece, 0, length);
                out.flush();
                at += length;
                if (source.delayMs > 0) Thread.sleep(source.delayMs);
            }
            out.close();
        } catch (InterruptedException | IOException stopped) {
            exchange.close();
        }
    }

    static void check(boolean condition, String what) {
        if (!condition) throw new AssertionError(what);
    }

    static final List<String> events = Collections.synchronizedList(new ArrayList<>());
    static TaskStore store;
    static File folder;
    static int count;
    static final Context context = new Context();
    static final ExecutorService threads = Executors.newCachedThreadPool();

    static void freshStore() {
        events.clear();
        store = new TaskStore(new MemoryRows(), (taskId, status, progress) -> events.add(taskId + " " + status + " " + progress));
        TaskStore.use(store);
    }

    /** A new task for a new source file, in a directory of its own. */
    static DownloadTask newTask(Source source) {
        return newTask(source, 5000);
    }

    static DownloadTask newTask(Source source, int timeoutMs) {
        String name = "file-" + (++count) + ".bin";
        sources.put(name, source);
        DownloadTask task = new DownloadTask();
        task.taskId = "task-" + count;
        task.url = base + "/files/" + name;
        task.savedDir = new File(folder, "o" + count).getPath();
        task.fileName = name;
        task.status = DownloadTask.ENQUEUED;
        task.timeCreated = System.currentTimeMillis();
        task.allowCellular = true;
        task.timeoutMs = timeoutMs;
        task.requiresStorageNotLow = true;
        store.add(task);
        return task;
    }

    static DownloadWorker worker(String taskId, int attempt) {
        return new DownloadWorker(context, new WorkerParameters(new Data.Builder().putString(DownloadWorker.TASK_ID, taskId).build(), attempt));
    }

    static File fileOf(DownloadTask task) {
        return new File(task.savedDir, task.fileName);
    }

    static int statusOf(String taskId) {
        DownloadTask row = store.find(taskId);
        return row == null ? -1 : row.status;
    }

    /** The events reported for `taskId`, as "status progress". */
    static List<String> eventsOf(String taskId) {
        List<String> mine = new ArrayList<>();
        synchronized (events) {
            for (String event : events) if (event.startsWith(taskId + " ")) mine.add(event.substring(taskId.length() + 1));
        }
        return mine;
    }

    static void waitFor(String what, java.util.function.BooleanSupplier condition, long ms) throws InterruptedException {
        long end = System.currentTimeMillis() + ms;
        while (!condition.getAsBoolean()) {
            if (System.currentTimeMillis() > end) throw new AssertionError("timed out waiting for " + what);
            Thread.sleep(10);
        }
    }

    // ---- the cases ----

    /** After a pause, a cancel or a remove, the worker's copy of the task writes nothing more. */
    static void ruleTable() {
        for (String stop : new String[] { "none", "pause", "cancel", "remove" }) {
            freshStore();
            DownloadTask task = newTask(new Source(1024, 1, "etag", 0));
            DownloadTask mine = store.begin(task.taskId);
            check(mine != null && mine.status == DownloadTask.RUNNING, stop + ": begin gives the running task");
            int expected;
            switch (stop) {
                case "pause" -> {
                    check(store.pause(task.taskId) != null, "pause");
                    expected = DownloadTask.PAUSED;
                }
                case "cancel" -> {
                    check(store.cancel(task.taskId) != null, "cancel");
                    expected = DownloadTask.CANCELED;
                }
                case "remove" -> {
                    check(store.remove(task.taskId) != null, "remove");
                    expected = -1;
                }
                default -> expected = DownloadTask.RUNNING;
            }
            int eventsBefore = eventsOf(task.taskId).size();
            mine.progress = 40;
            boolean written = store.update(mine, true);
            boolean finished = store.finish(mine, DownloadTask.ENQUEUED);
            if (stop.equals("none")) {
                check(written && finished, "a running task's own writes land");
                check(statusOf(task.taskId) == DownloadTask.ENQUEUED, "the retry's status is stored");
                continue;
            }
            check(!written && !finished, stop + ": the late writes are refused");
            check(!store.finish(mine, DownloadTask.COMPLETE) && !store.finish(mine, DownloadTask.FAILED), stop + ": a late end is refused");
            check(statusOf(task.taskId) == expected, stop + ": the status stays " + expected + ", is " + statusOf(task.taskId));
            check(eventsOf(task.taskId).size() == eventsBefore, stop + ": nothing is reported after it");
            check(store.unfinished().isEmpty(), stop + ": the next start schedules nothing");
            check(store.begin(task.taskId) == null, stop + ": a worker that starts late does nothing");
            if (stop.equals("remove")) check(store.all().isEmpty(), "remove: no row comes back");
        }
        System.out.println("ok the rule table: pause, cancel and remove against a late progress write and a late end");
    }

    /** A pause while the worker fetches, before WorkManager stops it: the worker notices by itself. */
    static void pauseRacingTheWorker() throws Exception {
        freshStore();
        int size = 4 * 1024 * 1024;
        Source source = new Source(size, 2, "etag", 8);
        DownloadTask task = newTask(source);
        Future<ListenableWorker.Result> running = threads.submit(() -> worker(task.taskId, 0).doWork());
        waitFor("progress", () -> store.find(task.taskId).progress > 0, 5000);
        check(store.pause(task.taskId) != null, "pause");
        // A quick resume: the new task's worker starts while the old one may still hold the file.
        DownloadTask next = store.resume(task.taskId, task.taskId + "-next", 5000, true);
        check(next != null, "resume");
        Future<ListenableWorker.Result> resumed = threads.submit(() -> worker(next.taskId, 0).doWork());
        ListenableWorker.Result old = running.get(3, TimeUnit.SECONDS);
        check(old instanceof ListenableWorker.Result.Success, "the paused worker ends by itself: " + old);
        List<String> oldEvents = eventsOf(task.taskId);
        check(oldEvents.get(oldEvents.size() - 1).startsWith(DownloadTask.PAUSED + " "), "the last report of the old id is the pause: " + oldEvents);
        check(store.find(task.taskId) == null, "the old id's row is not written back");
        ListenableWorker.Result done = resumed.get(20, TimeUnit.SECONDS);
        check(done instanceof ListenableWorker.Result.Success && statusOf(next.taskId) == DownloadTask.COMPLETE, "the resumed task completes: " + done);
        check(Arrays.equals(Files.readAllBytes(fileOf(task).toPath()), bytesOf(2, size)), "the file holds the source's bytes");
        Seen last = seen.get(seen.size() - 1);
        check(last.range() != null && last.ifRange() != null && last.ifRange().equals(source.etag()), "the resume sends Range with the ETag in If-Range: " + last);
        System.out.println("ok a pause racing the worker, and a quick resume that waits for the old worker's file");
    }

    /** A remove while the worker fetches: no row comes back, no file stays. */
    static void removeRacingTheWorker() throws Exception {
        freshStore();
        DownloadTask task = newTask(new Source(4 * 1024 * 1024, 3, "etag", 8));
        Future<ListenableWorker.Result> running = threads.submit(() -> worker(task.taskId, 0).doWork());
        waitFor("progress", () -> store.find(task.taskId).progress > 0, 5000);
        // What the plug-in's remove does, the worker not yet stopped.
        check(store.remove(task.taskId) != null, "remove");
        FileClaims.delete(fileOf(task));
        ListenableWorker.Result result = running.get(3, TimeUnit.SECONDS);
        check(result instanceof ListenableWorker.Result.Success, "the worker ends by itself: " + result);
        check(store.all().isEmpty(), "no row is re-inserted");
        check(!fileOf(task).exists(), "the file is gone once the worker let go of it");
        System.out.println("ok a remove racing the worker");
    }

    /** A pause and WorkManager's stop while a read waits on a silent source: nothing is written when the read gives up. */
    static void stopDuringAStall() throws Exception {
        freshStore();
        Source source = new Source(1024 * 1024, 4, "etag", 0);
        source.stallAt = 256 * 1024;
        DownloadTask task = newTask(source, 1000);
        DownloadWorker worker = worker(task.taskId, 0);
        Future<ListenableWorker.Result> running = threads.submit(worker::doWork);
        waitFor("the stall", () -> fileOf(task).length() >= 256 * 1024, 5000);
        store.pause(task.taskId);
        worker.stop(0);
        ListenableWorker.Result result = running.get(5, TimeUnit.SECONDS);
        check(result instanceof ListenableWorker.Result.Success, "the stopped worker ends at the read time-out: " + result);
        check(statusOf(task.taskId) == DownloadTask.PAUSED, "the task stays paused");
        List<String> reported = eventsOf(task.taskId);
        check(reported.get(reported.size() - 1).startsWith(DownloadTask.PAUSED + " "), "nothing is reported after the pause: " + reported);
        System.out.println("ok a pause and a stop while the source is silent");
    }

    /** No splice: a source without validators that changes between two attempts. */
    static void noSplice() throws Exception {
        for (String validators : new String[] { "none", "etag" }) {
            freshStore();
            int size = 1024 * 1024;
            Source source = new Source(size, 5, validators, 0);
            source.cutAt = size / 2;
            if (validators.equals("none")) source.seedAfterCut = 6;
            DownloadTask task = newTask(source);
            int before = seen.size();
            ListenableWorker.Result first = worker(task.taskId, 0).doWork();
            check(first instanceof ListenableWorker.Result.Retry && statusOf(task.taskId) == DownloadTask.ENQUEUED, validators + ": a cut is tried again: " + first);
            check(fileOf(task).length() > 0, validators + ": the first attempt kept its bytes");
            ListenableWorker.Result second = worker(task.taskId, 1).doWork();
            check(second instanceof ListenableWorker.Result.Success && statusOf(task.taskId) == DownloadTask.COMPLETE, validators + ": the second attempt completes: " + second);
            Seen retry = seen.get(before + 1);
            int seed = validators.equals("none") ? 6 : 5;
            check(Arrays.equals(Files.readAllBytes(fileOf(task).toPath()), bytesOf(seed, size)), validators + ": the file holds one version's bytes");
            if (validators.equals("none")) {
                check(retry.range() == null && retry.ifRange() == null, "none: the retry starts from 0 without Range: " + retry);
            } else {
                check(retry.range() != null && retry.range().matches("bytes=[1-9]\\d*-") && "\"5-1048576\"".equals(retry.ifRange()), "etag: the retry resumes with If-Range: " + retry);
            }
        }
        System.out.println("ok no splice: without validators a retry starts from 0; with an ETag it resumes with If-Range");
    }

    public static void main(String[] args) throws Exception {
        folder = Files.createTempDirectory("vexo-android-downloads").toFile();
        HttpServer server = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        server.createContext("/files/", StatusRuleTest::serve);
        server.setExecutor(Executors.newCachedThreadPool());
        server.start();
        base = "http://127.0.0.1:" + server.getAddress().getPort();
        int failed = 0;
        try {
            ruleTable();
            pauseRacingTheWorker();
            removeRacingTheWorker();
            stopDuringAStall();
            noSplice();
        } catch (Throwable error) {
            System.out.println("FAILED " + error);
            error.printStackTrace(System.out);
            failed = 1;
        } finally {
            server.stop(0);
            threads.shutdownNow();
        }
        System.exit(failed);
    }
}
