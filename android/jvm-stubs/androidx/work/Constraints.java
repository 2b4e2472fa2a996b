package androidx.work;

public final class Constraints {
    private Constraints() {}

    public static final class Builder {
        public Builder setRequiredNetworkType(NetworkType networkType) {
            throw new RuntimeException("Stub!");
        }

        public Builder setRequiresStorageNotLow(boolean requiresStorageNotLow) {
            throw new RuntimeException("Stub!");
        }

        public Constraints build() {
            throw new RuntimeException("Stub!");
        }
    }
}
