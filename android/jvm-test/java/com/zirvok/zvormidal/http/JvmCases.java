package com.zirvok.zvormidal.http;

import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.function.Supplier;

/**
 * A plain runner for the JVM tests (no test framework): named cases run in order, one line
 * each, and the counts go to a results file with whatever else the test reports.
 */
final class JvmCases {

    interface Case {
        void run() throws Exception;
    }

    private static final int CAP_SECONDS = 60;

    private final Map<String, Case> cases = new LinkedHashMap<>();

    void add(String name, Case c) {
        if (cases.put(name, c) != null) throw new IllegalArgumentException("two cases named " + name);
    }

    /**
     * Runs every case, writes {"passed", "failed", ...extra} to {@code results} (extra: members
     * as JSON text, asked for once the cases have run), exits 0 when all passed.
     */
    void runAndExit(String results, String label, Supplier<Map<String, String>> extraJson) throws Exception {
        int passed = 0;
        int failed = 0;
        for (Map.Entry<String, Case> c : cases.entrySet()) {
            Throwable failure = runCapped(c.getValue());
            if (failure == null) {
                passed++;
                System.out.println("ok   " + c.getKey());
            } else {
                failed++;
                System.out.println("FAIL " + c.getKey() + ": " + failure);
            }
        }
        System.out.println("JVM (" + label + "): " + passed + " passed, " + failed + " failed");
        StringBuilder json = new StringBuilder("{\"passed\":" + passed + ",\"failed\":" + failed);
        for (Map.Entry<String, String> extra : extraJson.get().entrySet()) {
            json.append(",\"").append(extra.getKey()).append("\":").append(extra.getValue());
        }
        Files.writeString(Paths.get(results), json.append("}\n").toString());
        System.exit(failed == 0 ? 0 : 1);
    }

    /** A case that hangs fails on its own, and the others still run. */
    private static Throwable runCapped(Case c) throws InterruptedException {
        Throwable[] failure = { null };
        Thread runner = new Thread(() -> {
            try {
                c.run();
            } catch (Throwable e) {
                failure[0] = e;
            }
        }, "jvm-case");
        runner.setDaemon(true);
        runner.start();
        runner.join(CAP_SECONDS * 1000L);
        return runner.isAlive() ? new AssertionError("still running after " + CAP_SECONDS + " s") : failure[0];
    }

    static void check(boolean ok, String what) {
        if (!ok) throw new AssertionError(what);
    }

    static Throwable failure(Case f) throws Exception {
        try {
            f.run();
        } catch (Exception e) {
            return e;
        }
        throw new AssertionError("expected a failure");
    }
}
