package com.zirvok.zvormidal.http;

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
import java.util.stream.Stream;

/**
 * RawHttp on the JVM against loopback servers: canned answers for the odd cases, the stand-in
 * API server for real exchanges. A plain main (no test framework); it prints one line per case
 * and writes the counts to the results file.
 *
 * Arguments: results-file [stand-in-base-url data-dir access-code user password]
 */
public final class RawHttpJvmTest {

    interface Case {
        void run() throws Exception;
    }

    private static final Map<String, Case> CASES = new LinkedHashMap<>();
    private static final Map<String, String> JSON_HEADERS = Map.of("Content-Type", "application/json; charset=utf-8");

    public static void main(String[] args) throws Exception {
        answerTable();
        failures();
        if (args.length >= 6) standInServer(args[1], Paths.get(args[2]), args[3], args[4], args[5]);
        else System.out.println("# stand-in server not given: its cases are left out");

        int passed = 0;
        int failed = 0;
        for (Map.Entry<String, Case> c : CASES.entrySet()) {
            try {
                c.getValue().run();
                passed++;
                System.out.println("ok   " + c.getKey());
            } catch (Throwable e) {
                failed++;
                System.out.println("FAIL " + c.getKey() + ": " + e);
            }
        }
        System.out.println("JVM: " + passed + " passed, " + failed + " failed");
        Files.writeString(Paths.get(args[0]), "{\"passed\":" + passed + ",\"failed\":" + failed + "}\n");
        System.exit(failed == 0 ? 0 : 1);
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
            CASES.put("answer: " + row[0], () -> {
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

        CASES.put("302 is an answer, not followed", () -> {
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

        CASES.put("header names as given, both ways; repeated headers joined in order", () -> {
            String raw = "HTTP/1.1 200 OK\r\nX-ZV-Mixed-Case: a\r\nx-dup: 1\r\nX-Dup: 2\r\nContent-Length: 2\r\n\r\n{}";
            try (CannedServer server = new CannedServer(CannedServer.Mode.ANSWER, raw)) {
                Map<String, String> headers = new LinkedHashMap<>();
                headers.put("content-type", "application/json; charset=utf-8");
                headers.put("X-Api-Code", "135790");
                headers.put("x-session-token", "t0k3n");
                RawHttp.Answer answer = new RawHttp().exchange("GET", server.url("/ping"), headers, null);
                check("a".equals(answer.headers.get("X-ZV-Mixed-Case")), "answer headers " + answer.headers);
                check("1, 2".equals(answer.headers.get("x-dup")), "answer headers " + answer.headers);
                awaitClosed(server);
                List<String> sent = server.received().get(0).headerNames();
                check(sent.containsAll(List.of("content-type", "X-Api-Code", "x-session-token")), "sent " + sent);
            }
        });

        CASES.put("UTF-8 both ways, fixed length, a lone surrogate sent as '?'", () -> {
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
        CASES.put("an answer that never comes: read limit, SocketTimeoutException, sent once", () -> {
            try (CannedServer server = new CannedServer(CannedServer.Mode.SILENT, "")) {
                Throwable e = failure(() -> new RawHttp(5000, 5000, 400).exchange("POST", server.url("/login"), JSON_HEADERS, "{}"));
                check(e.getClass().getSimpleName().equals("SocketTimeoutException"), "got " + e);
                check(!String.valueOf(e.getMessage()).toLowerCase().contains("connect"), "message " + e.getMessage());
                Thread.sleep(200);
                check(server.connections() == 1, "connections " + server.connections());
            }
        });

        CASES.put("a closed port: ConnectException", () -> {
            int port;
            try (ServerSocket s = new ServerSocket(0)) {
                port = s.getLocalPort();
            }
            Throwable e = failure(() -> new RawHttp().exchange("GET", "http://127.0.0.1:" + port + "/ping", Map.of(), null));
            check(e.getClass().getSimpleName().equals("ConnectException"), "got " + e);
        });

        CASES.put("a server that never accepts: connect limit, SocketTimeoutException saying connect", () -> {
            // A full accept queue makes Linux drop further SYNs: the connect phase times out.
            try (ServerSocket s = new ServerSocket(0, 1, java.net.InetAddress.getByName("127.0.0.1"))) {
                List<Socket> fillers = new ArrayList<>();
                try {
                    for (int i = 0; i < 4; i++) {
                        Socket f = new Socket();
                        try {
                            f.connect(s.getLocalSocketAddress(), 200);
                            fillers.add(f);
                        } catch (IOException full) {
                            f.close();
                            break;
                        }
                    }
                    String url = "http://127.0.0.1:" + s.getLocalPort() + "/ping";
                    Throwable e = failure(() -> new RawHttp(300, 5000, 5000).exchange("GET", url, Map.of(), null));
                    check(e.getClass().getSimpleName().equals("SocketTimeoutException"), "got " + e);
                    check(String.valueOf(e.getMessage()).toLowerCase().contains("connect"), "message " + e.getMessage());
                } finally {
                    for (Socket f : fillers) f.close();
                }
            }
        });

        CASES.put("a server that stops reading: send limit, WriteTimeoutException", () -> {
            try (CannedServer server = new CannedServer(CannedServer.Mode.DEAF, "")) {
                String body = "{\"pdfBase64\":\"" + "A".repeat(20 * 1024 * 1024) + "\"}";
                long started = System.nanoTime();
                Throwable e = failure(() -> new RawHttp(5000, 400, 60000).exchange("POST", server.url("/up"), JSON_HEADERS, body));
                long ms = (System.nanoTime() - started) / 1_000_000;
                check(e.getClass().getSimpleName().equals("WriteTimeoutException"), "got " + e);
                check(e instanceof java.net.SocketTimeoutException, "not a SocketTimeoutException");
                // Well before the read limit: the send limit ended it.
                check(ms < 30000, "took " + ms + " ms");
            }
        });

        CASES.put("an answer without an HTTP status line fails, it is no status", () -> {
            try (CannedServer server = new CannedServer(CannedServer.Mode.ANSWER, "hola, esto no es HTTP\r\n")) {
                Throwable e = failure(() -> new RawHttp().exchange("GET", server.url("/ping"), Map.of(), null));
                check(e instanceof IOException, "got " + e);
            }
        });

        CASES.put("a URL that names no HTTP server fails, never hangs", () -> {
            Throwable e = failure(() -> new RawHttp().exchange("GET", "http://127.0.0.1:70000/ping", Map.of(), null));
            check(e instanceof IOException || e instanceof RuntimeException, "got " + e);
        });
    }

    /** Real exchanges with the stand-in API server. */
    private static void standInServer(String base, Path dataDir, String code, String user, String password) {
        Map<String, String> headers = new LinkedHashMap<>(JSON_HEADERS);
        headers.put("X-Api-Code", code);

        CASES.put("stand-in: GET /ping answers its JSON bytes", () -> {
            RawHttp.Answer a = new RawHttp().exchange("GET", base + "/ping", headers, null);
            check(a.status == 200, "status " + a.status);
            check(contentType(a).startsWith("application/json"), "type " + contentType(a));
            check(text(a.body).startsWith("{"), "body " + text(a.body));
        });

        CASES.put("stand-in: a refused version is a 426 answer with its JSON error body", () -> {
            String body = "{\"appName\":\"ZVOrmidal\",\"appVersion\":\"0.1\"}";
            RawHttp.Answer a = new RawHttp().exchange("POST", base + "/version/check", headers, body);
            check(a.status == 426, "status " + a.status);
            check(text(a.body).contains("\"code\":\"ERR_VERSION\""), "body " + text(a.body));
        });

        CASES.put("stand-in: UTF-8 login and a 20 MB document stored intact", () -> {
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

    interface Failing {
        void run() throws Exception;
    }

    private static Throwable failure(Failing f) throws Exception {
        try {
            f.run();
        } catch (Exception e) {
            return e;
        }
        throw new AssertionError("expected a failure");
    }

    private static void awaitClosed(CannedServer server) throws InterruptedException {
        for (int i = 0; i < 100; i++) {
            List<CannedServer.Received> r = server.received();
            if (!r.isEmpty() && r.stream().allMatch(x -> x.closedByClient)) return;
            Thread.sleep(20);
        }
        throw new AssertionError("the connection was left open");
    }

    private static void check(boolean ok, String what) {
        if (!ok) throw new AssertionError(what);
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
