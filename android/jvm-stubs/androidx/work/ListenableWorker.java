package androidx.work;

import android.content.Context;

/** Stand-in: what a worker reads of its run, and the stop WorkManager sends it. */
public abstract class ListenableWorker {
    private final Context context;
    private final WorkerParameters parameters;
    private volatile boolean stopped;

    public ListenableWorker(Context appContext, WorkerParameters workerParams) {
        this.context = appContext;
        this.parameters = workerParams;
    }

    public final Context getApplicationContext() {
        return context;
    }

    public final Data getInputData() {
        return parameters.inputData;
    }

    public final int getRunAttemptCount() {
        return parameters.runAttemptCount;
    }

    public final boolean isStopped() {
        return stopped;
    }

    public void onStopped() {}

    /** What WorkManager does when the work is cancelled or its constraints fail. */
    public final void stop(int reason) {
        stopped = true;
        onStopped();
    }

    public abstract static class Result {
        Result() {}

        public static Result success() {
            return new Success();
        }

        public static Result retry() {
            return new Retry();
        }

        public static Result failure() {
            return new Failure();
        }

        public static final class Success extends Result {
            @Override
            public String toString() {
                return "Success";
            }
        }

        public static final class Retry extends Result {
            @Override
            public String toString() {
                return "Retry";
            }
        }

        public static final class Failure extends Result {
            @Override
            public String toString() {
                return "Failure";
            }
        }
    }
}
