package androidx.work;

/** Stand-in: WorkManager makes these; a JVM test makes them with the input and the attempt count. */
public final class WorkerParameters {
    final Data inputData;
    final int runAttemptCount;

    public WorkerParameters(Data inputData, int runAttemptCount) {
        this.inputData = inputData;
        this.runAttemptCount = runAttemptCount;
    }
}
