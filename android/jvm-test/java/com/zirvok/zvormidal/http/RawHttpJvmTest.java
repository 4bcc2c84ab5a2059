package com.zirvok.zvormidal.http;

import static com.zirvok.zvormidal.http.JvmCases.check;
import static com.zirvok.zvormidal.http.JvmCases.failure;

import java.io.IOException;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Path;
import java.nio.file.Paths;
import java.security.MessageDigest;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.LinkedHashMap;
import java.util.List;
import java.util.Map;
import java.util.Random;
import java.util.Set;
import java.util.stream.Stream;

/**
 * RawHttp on the JVM against loopback servers: canned answers for the odd cases, servers that
 * are slow or stuck in every phase for the time limits, the stand-in API server for real
 * exchanges. A plain main (no test framework); it prints one line per case and writes the
 * counts and the time-limit rows (outcome and time) to the results file.
 *
 * Runs over whatever HttpURLConnection URL.openConnection() hands out: the JDK's, or OkHttp's
 * when {@link OnOkHttp} installs it first.
 *
 * Arguments: results-file stack-name [stand-in-base-url data-dir access-code user password]
 */
public final class RawHttpJvmTest {

    private static final JvmCases CASES = new JvmCases();
    private static final List<String> TIMINGS = new ArrayList<>();
    private static final Map<String, String> JSON_HEADERS = Map.of("Content-Type", "application/json; charset=utf-8");

    // The limits of the time-limit rows, short to keep the run short.
    private static final int CONNECT = 500;
    private static final int SEND = 1000;
    private static final int READ = 1000;
    /** Scheduling slack on a busy machine: every row must settle within its limit and this. */
    private static final int MARGIN = 2000;

    public static void main(String[] args) throws Exception {
        answerTable();
        failures();
        timeLimits();
        abandon();
        if (args.length >= 7) standInServer(args[2], Paths.get(args[3]), args[4], args[5], args[6]);
        else System.out.println("# stand-in server not given: its cases are left out");

        CASES.runAndExit(args[0], args[1], () -> Map.of("timings", "[" + String.join(",", TIMINGS) + "]"));
    }

    /** Canned answers: what the server wrote must come back byte for byte, whatever it is. */
    private static void answerTable() {
        String[][] table = {
            // name, status line, content type ("" for none), body
            { "JSON object", "200 OK", "application/json; charset=utf-8", "{\"data\":{\"nro\":57,\"empleado\":\"José Núñez\"}}" },
            { "bare JSON string", "200 OK", "application/json", "\"OK\"" },
            { "number literal 57.0 kept", "200 OK", "application/json", "{\"nro\":57.0,\"x\":5.7e1}" },
            { "integer beyond 2^53 kept", "200 OK", "application/json", "{\"nro\":9007199254740993}" },
            { "invalid JSON marked JSON, untouched", "200 OK", "application/json", "{'nro':57,} y algo más" },
            { "HTML 500 from the error stream", "500 Internal Server Error", "text/html", "<h1>Error</h1><p>ñ</p>" },
            { "bare JSON string with a 500", "500 Internal Server Error", "application/json", "\"Interno\"" },
            { "426 without body", "426 Upgrade Required", "", "" },
            { "404 JSON error body", "404 Not Found", "application/json", "{\"error\":null,\"message\":\"No existe\",\"code\":12}" },
            { "binary answer", "200 OK", "application/octet-stream", "\u0000\u00ff\r\n\u0001" },
        };
        for (String[] row : table) {
            CASES.add("answer: " + row[0], () -> {
                byte[] body = row[0].equals("binary answer") ? row[3].getBytes(StandardCharsets.ISO_8859_1) : utf8(row[3]);
                String type = row[2].isEmpty() ? "" : "Content-Type: " + row[2] + "\r\n";
                byte[] head = latin1("HTTP/1.1 " + row[1] + "\r\n" + type + "Content-Length: " + body.length + "\r\n\r\n");
                try (CannedServer server = new CannedServer(CannedServer.Mode.ANSWER, concat(head, body))) {
                    RawHttp.Answer answer = new RawHttp().exchange("GET", server.url("/x"), Map.of(), null);
                    check(answer.status == Integer.parseInt(row[1].substring(0, 3)), "status " + answer.status);
                    check(Arrays.equals(answer.body, body), "body " + new String(answer.body, StandardCharsets.UTF_8));
                    if (!row[2].isEmpty()) check(row[2].equals(answer.headers.get("Content-Type")), "headers " + answer.headers);
                    // A desktop JVM pools the socket of an empty answer before the caller sees a
                    // stream, out of disconnect()'s reach; on Android "Connection: close" ends it.
                    if (body.length > 0) awaitClosed(server);
                }
            });
        }

        CASES.add("302 is an answer, not followed", () -> {
            String raw = "HTTP/1.1 302 Found\r\nLocation: /otra\r\nContent-Type: text/plain\r\nContent-Length: 5\r\n\r\nmoved";
            try (CannedServer server = new CannedServer(CannedServer.Mode.ANSWER, raw)) {
                RawHttp.Answer answer = new RawHttp().exchange("GET", server.url("/ping"), Map.of(), null);
                check(answer.status == 302, "status " + answer.status);
                check("/otra".equals(answer.headers.get("Location")), "headers " + answer.headers);
                check("moved".equals(text(answer.body)), "body");
                awaitClosed(server);
                check(server.connections() == 1 && server.received().size() == 1, "requests " + server.received().size());
            }
        });

        CASES.add("header names as given, both ways; repeated headers joined in order", () -> {
            String raw = "HTTP/1.1 200 OK\r\nX-ZV-Mixed-Case: a\r\nx-dup: 1\r\nX-Dup: 2\r\nContent-Length: 2\r\n\r\n{}";
            try (CannedServer server = new CannedServer(CannedServer.Mode.ANSWER, raw)) {
                Map<String, String> headers = new LinkedHashMap<>();
                headers.put("content-type", "application/json; charset=utf-8");
                headers.put("X-Api-Code", "135790");
                headers.put("x-session-token", "t0k3n");
                RawHttp.Answer answer = new RawHttp().exchange("GET", server.url("/ping"), headers, null);
                check("a".equals(answer.headers.get("X-ZV-Mixed-Case")), "answer headers " + answer.headers);
                check("1, 2".equals(answer.headers.get("x-dup")), "answer headers " + answer.headers);
                // Only what the server sent: no bookkeeping headers of the stack.
                check(answer.headers.keySet().equals(Set.of("X-ZV-Mixed-Case", "x-dup", "Content-Length")), "answer headers " + answer.headers);
                awaitClosed(server);
                List<String> sent = server.received().get(0).headerNames();
                check(sent.containsAll(List.of("content-type", "X-Api-Code", "x-session-token")), "sent " + sent);
            }
        });

        CASES.add("UTF-8 both ways, fixed length, a lone surrogate sent as '?'", () -> {
            String body = "{\"usuario\":\"ñandú\",\"clave\":\"€ 😀 \uD800\"}";
            byte[] expected = utf8("{\"usuario\":\"ñandú\",\"clave\":\"€ 😀 ?\"}");
            byte[] reply = utf8("{\"nombre\":\"Dr. Ñandú 😀\"}");
            byte[] head = latin1("HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: " + reply.length + "\r\n\r\n");
            try (CannedServer server = new CannedServer(CannedServer.Mode.ANSWER, concat(head, reply))) {
                RawHttp.Answer answer = new RawHttp().exchange("POST", server.url("/login"), JSON_HEADERS, body);
                check(Arrays.equals(answer.body, reply), "answer " + text(answer.body));
                awaitClosed(server);
                CannedServer.Received r = server.received().get(0);
                check(r.requestLine().equals("POST /login HTTP/1.1"), r.requestLine());
                check(Arrays.equals(r.body, expected), "sent " + new String(r.body, StandardCharsets.UTF_8));
                check(r.head.toLowerCase().contains("content-length: " + expected.length), "head " + r.head);
                check(!r.head.toLowerCase().contains("transfer-encoding"), "head " + r.head);
            }
        });
    }

    /** No answer: the class of the exception is what the app is told. */
    private static void failures() {
        CASES.add("an answer that never comes is sent once", () -> {
            try (CannedServer server = new CannedServer(CannedServer.Mode.SILENT, "")) {
                failure(() -> new RawHttp(5000, 5000, 400).exchange("POST", server.url("/login"), JSON_HEADERS, "{}"));
                Thread.sleep(200);
                check(server.connections() == 1, "connections " + server.connections());
            }
        });

        CASES.add("a closed port: ConnectException", () -> {
            int port;
            try (ServerSocket s = new ServerSocket(0)) {
                port = s.getLocalPort();
            }
            Throwable e = failure(() -> new RawHttp().exchange("GET", "http://127.0.0.1:" + port + "/ping", Map.of(), null));
            check(e.getClass().getSimpleName().equals("ConnectException"), "got " + e);
        });

        CASES.add("an answer cut short of its Content-Length fails, it is not the whole answer", () -> {
            try (CannedServer server = new CannedServer(CannedServer.Mode.CUT, "HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{\"a\":")) {
                Throwable e = failure(() -> new RawHttp().exchange("GET", server.url("/ping"), Map.of(), null));
                check(e instanceof IOException && !(e instanceof java.net.SocketTimeoutException), "got " + e);
            }
        });

        CASES.add("an answer without an HTTP status line fails, it is no status", () -> {
            try (CannedServer server = new CannedServer(CannedServer.Mode.ANSWER, "hola, esto no es HTTP\r\n")) {
                Throwable e = failure(() -> new RawHttp().exchange("GET", server.url("/ping"), Map.of(), null));
                check(e instanceof IOException, "got " + e);
            }
        });

        CASES.add("a URL that names no HTTP server fails, never hangs", () -> {
            Throwable e = failure(() -> new RawHttp().exchange("GET", "http://127.0.0.1:70000/ping", Map.of(), null));
            check(e instanceof IOException || e instanceof RuntimeException, "got " + e);
        });
    }

    /**
     * Each limit is one deadline for its phase, whatever the server does within it: every row
     * settles within its limit and the margin, never before its limit, with the phase's
     * exception, and leaves no interrupt on the calling thread.
     */
    private static void timeLimits() {
        String big = "{\"pdfBase64\":\"" + "A".repeat(20 * 1024 * 1024) + "\"}";
        String small = "{\"nro\":57}";
        byte[] ok = latin1("HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 2\r\n\r\n{}");
        byte[] stalled = latin1("HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{\"nro\":");
        byte[] long4k = concat(latin1("HTTP/1.1 200 OK\r\nContent-Length: 4000\r\n\r\n"), new byte[4000]);
        RawHttp http = new RawHttp(CONNECT, SEND, READ);

        timed("never accepts the connection", "connect", CONNECT, "ConnectTimeoutException", Backlog::new, url -> http.exchange("GET", url, Map.of(), null));
        timed("never answers", "read", READ, "ReadTimeoutException", () -> new CannedServer(CannedServer.Mode.SILENT, ""), url ->
            http.exchange("POST", url, JSON_HEADERS, small)
        );
        timed("answers the headers, then stalls the body", "read", READ, "ReadTimeoutException", () -> new CannedServer(CannedServer.Mode.STALL, stalled), url ->
            http.exchange("GET", url, Map.of(), null)
        );
        timed("trickles its answer past the limit (4 KB at 1 KB/s)", "read", READ, "ReadTimeoutException", () -> new CannedServer(CannedServer.Mode.TRICKLE, long4k, 1000), url ->
            http.exchange("GET", url, Map.of(), null)
        );
        timed("trickles its answer within the limit", "read", READ, "200", () -> new CannedServer(CannedServer.Mode.TRICKLE, ok, 400), url ->
            http.exchange("GET", url, Map.of(), null)
        );
        timed("never reads the body (20 MB)", "send", SEND, "WriteTimeoutException", () -> new CannedServer(CannedServer.Mode.DEAF, ""), url ->
            http.exchange("POST", url, JSON_HEADERS, big)
        );
        timed("reads the body slowly but steadily past the limit (20 MB at 2 MB/s)", "send", SEND, "WriteTimeoutException", () -> new CannedServer(CannedServer.Mode.SLOW_READER, ok, 2 * 1024 * 1024), url ->
            http.exchange("POST", url, JSON_HEADERS, big)
        );
        String quarter = "{\"pdfBase64\":\"" + "A".repeat(256 * 1024) + "\"}";
        timed("reads the body slowly within the limit (256 KB at 1 MB/s)", "send", SEND, "200", () -> new CannedServer(CannedServer.Mode.SLOW_READER, ok, 1024 * 1024), url ->
            http.exchange("POST", url, JSON_HEADERS, quarter)
        );
    }

    /** A loopback server for one row; the clock runs only while the request does. */
    interface Server extends AutoCloseable {
        String url(String path);

        @Override
        void close() throws IOException;
    }

    interface ServerMaker {
        Server make() throws IOException;
    }

    interface Request {
        RawHttp.Answer run(String url) throws Exception;
    }

    private static void timed(String row, String phase, int limit, String expected, ServerMaker maker, Request request) {
        CASES.add("time limit: a server that " + row + " → " + expected, () -> {
            try (Server server = maker.make()) {
                String url = server.url("/examen/57/documento");
                long started = System.nanoTime();
                String outcome;
                try {
                    outcome = String.valueOf(request.run(url).status);
                } catch (Exception e) {
                    outcome = e.getClass().getSimpleName();
                }
                long ms = (System.nanoTime() - started) / 1_000_000;
                TIMINGS.add("{\"row\":\"" + row + "\",\"limit\":\"" + phase + "\",\"limitMs\":" + limit + ",\"expected\":\"" + expected + "\",\"outcome\":\"" + outcome + "\",\"ms\":" + ms + "}");
                check(!Thread.currentThread().isInterrupted(), "an interrupt was left on the thread");
                check(outcome.equals(expected), "got " + outcome + " after " + ms + " ms");
                check(ms <= limit + MARGIN, "settled after " + ms + " ms, limit " + limit + " ms");
                if (!expected.equals("200")) check(ms >= limit - 50, "cut off early, after " + ms + " ms");
            }
        });
    }

    /**
     * The caller may drop an exchange in any phase: it ends at once and says where it was. A
     * connect in progress ends with the connect limit at the latest (the JDK's cannot be broken
     * off from another thread).
     */
    private static void abandon() {
        String big = "{\"pdfBase64\":\"" + "A".repeat(20 * 1024 * 1024) + "\"}";
        RawHttp patient = new RawHttp(1000, 60000, 60000);
        CASES.add("abandoned while the body is stuck: AbandonedException at once, phase SENDING", () -> {
            try (CannedServer server = new CannedServer(CannedServer.Mode.DEAF, "")) {
                abandoned(patient.prepare("POST", server.url("/up"), JSON_HEADERS, big), RawHttp.Phase.SENDING);
            }
        });
        CASES.add("abandoned while the answer is awaited: phase RECEIVING", () -> {
            try (CannedServer server = new CannedServer(CannedServer.Mode.SILENT, "")) {
                abandoned(patient.prepare("GET", server.url("/ping"), Map.of(), null), RawHttp.Phase.RECEIVING);
            }
        });
        CASES.add("abandoned while connecting: phase CONNECTING; after the end: DONE, the answer kept", () -> {
            try (Backlog full = new Backlog()) {
                abandoned(patient.prepare("GET", full.url("/ping"), Map.of(), null), RawHttp.Phase.CONNECTING);
            }
            String raw = "HTTP/1.1 204 No Content\r\n\r\n";
            try (CannedServer server = new CannedServer(CannedServer.Mode.ANSWER, raw)) {
                RawHttp.Exchange exchange = new RawHttp().prepare("GET", server.url("/ping"), Map.of(), null);
                check(exchange.run().status == 204, "status");
                check(exchange.abandon() == RawHttp.Phase.DONE, "phase " + exchange.phase());
            }
        });
    }

    private static void abandoned(RawHttp.Exchange exchange, RawHttp.Phase expected) throws Exception {
        java.util.concurrent.CompletableFuture<Throwable> ended = new java.util.concurrent.CompletableFuture<>();
        Thread runner = new Thread(() -> {
            try {
                exchange.run();
                ended.complete(null);
            } catch (Throwable e) {
                ended.complete(e);
            }
        });
        runner.start();
        for (int i = 0; i < 100 && exchange.phase() != expected; i++) Thread.sleep(10);
        Thread.sleep(200);
        check(exchange.abandon() == expected, "phase " + exchange.phase());
        Throwable e = ended.get(MARGIN, java.util.concurrent.TimeUnit.MILLISECONDS);
        check(e instanceof RawHttp.AbandonedException, "got " + e);
        check(exchange.phase() == RawHttp.Phase.DONE, "phase after " + exchange.phase());
    }

    /** A listening port whose accept queue is full: Linux drops further SYNs, so connecting times out. */
    static final class Backlog implements Server {

        private final ServerSocket socket;
        private final List<Socket> fillers = new ArrayList<>();

        Backlog() throws IOException {
            socket = new ServerSocket(0, 1, java.net.InetAddress.getByName("127.0.0.1"));
            for (int i = 0; i < 4; i++) {
                Socket f = new Socket();
                try {
                    f.connect(socket.getLocalSocketAddress(), 200);
                    fillers.add(f);
                } catch (IOException full) {
                    f.close();
                    break;
                }
            }
        }

        @Override
        public String url(String path) {
            return "http://127.0.0.1:" + socket.getLocalPort() + path;
        }

        @Override
        public void close() throws IOException {
            for (Socket f : fillers) f.close();
            socket.close();
        }
    }

    /** Real exchanges with the stand-in API server. */
    private static void standInServer(String base, Path dataDir, String code, String user, String password) {
        Map<String, String> headers = new LinkedHashMap<>(JSON_HEADERS);
        headers.put("X-Api-Code", code);

        CASES.add("stand-in: GET /ping answers its JSON bytes", () -> {
            RawHttp.Answer a = new RawHttp().exchange("GET", base + "/ping", headers, null);
            check(a.status == 200, "status " + a.status);
            check(contentType(a).startsWith("application/json"), "type " + contentType(a));
            check(text(a.body).startsWith("{"), "body " + text(a.body));
        });

        CASES.add("stand-in: a refused version is a 426 answer with its JSON error body", () -> {
            String body = "{\"appName\":\"ZVOrmidal\",\"appVersion\":\"0.1\"}";
            RawHttp.Answer a = new RawHttp().exchange("POST", base + "/version/check", headers, body);
            check(a.status == 426, "status " + a.status);
            check(text(a.body).contains("\"code\":\"ERR_VERSION\""), "body " + text(a.body));
        });

        CASES.add("stand-in: UTF-8 login and a 20 MB document stored intact", () -> {
            String login = "{\"usuario\":\"" + user + "\",\"clave\":\"" + password + "\"}";
            RawHttp.Answer a = new RawHttp().exchange("POST", base + "/login", headers, login);
            check(a.status == 200, "login " + a.status + " " + text(a.body));
            String answer = text(a.body);
            check(answer.contains("Ñandú"), "login answer " + answer);
            String token = answer.replaceAll("(?s).*\"token\":\"([^\"]+)\".*", "$1");

            byte[] document = new byte[20 * 1024 * 1024];
            new Random(13).nextBytes(document);
            String upload = "{\"tipo\":\"DDJJ\",\"pdfBase64\":\"" + Base64.getEncoder().encodeToString(document) + "\"}";
            Map<String, String> withToken = new LinkedHashMap<>(headers);
            withToken.put("X-Session-Token", token);
            RawHttp.Answer u = new RawHttp().exchange("POST", base + "/examen/57/documento", withToken, upload);
            check(u.status == 200, "upload " + u.status + " " + text(u.body));
            Path stored;
            try (Stream<Path> files = Files.walk(dataDir)) {
                stored = files.filter(p -> p.toString().endsWith("DDJJ.pdf")).findFirst().orElseThrow();
            }
            check(Arrays.equals(sha256(Files.readAllBytes(stored)), sha256(document)), "stored bytes differ: " + stored);
        });
    }

    // --- helpers

    private static void awaitClosed(CannedServer server) throws InterruptedException {
        for (int i = 0; i < 100; i++) {
            List<CannedServer.Received> r = server.received();
            if (!r.isEmpty() && r.stream().allMatch(x -> x.closedByClient)) return;
            Thread.sleep(20);
        }
        throw new AssertionError("the connection was left open");
    }

    private static String contentType(RawHttp.Answer a) {
        for (Map.Entry<String, String> h : a.headers.entrySet()) {
            if (h.getKey().equalsIgnoreCase("content-type")) return h.getValue();
        }
        return "";
    }

    private static byte[] utf8(String s) {
        return s.getBytes(StandardCharsets.UTF_8);
    }

    private static byte[] latin1(String s) {
        return s.getBytes(StandardCharsets.ISO_8859_1);
    }

    private static String text(byte[] b) {
        return new String(b, StandardCharsets.UTF_8);
    }

    private static byte[] concat(byte[] a, byte[] b) {
        byte[] out = Arrays.copyOf(a, a.length + b.length);
        System.arraycopy(b, 0, out, a.length, b.length);
        return out;
    }

    private static byte[] sha256(byte[] b) throws Exception {
        return MessageDigest.getInstance("SHA-256").digest(b);
    }
}
