package com.zirvok.zvormidal.http;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStreamWriter;
import java.io.Writer;
import java.net.HttpURLConnection;
import java.net.ProtocolException;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.net.URLConnection;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.ThreadFactory;
import java.util.concurrent.TimeUnit;

/**
 * One HTTP exchange that hands back exactly what the server sent: status, headers and the body
 * bytes, whatever the status or content type. Judging the answer is the app's business.
 *
 * Three limits, each one deadline for its phase: connecting; sending the whole body; and, from
 * the end of the send, receiving the whole answer (status line, headers and body). They are
 * kept by a watchdog of our own, not by the socket's timeouts alone: those are idle limits
 * (a server that trickles bytes never trips them), and how far disconnect() reaches into a
 * blocked write depends on the HttpURLConnection the platform hands out. The JDK's writes on
 * the calling thread and disconnect() breaks them; OkHttp's (the family Android's built-in
 * stack comes from) writes a streamed body into a pipe drained by another thread, where only
 * an interrupt of the writing thread ends the wait. The watchdog does both.
 *
 * Plain Java on purpose (no Android import), so it is compiled and tested on a desktop JVM.
 */
public final class RawHttp {

    public static final int CONNECT_MS = 5000;
    public static final int SEND_MS = 30000;
    public static final int READ_MS = 30000;

    /** Body text is written in slices this long: no second full copy of it is ever made. */
    private static final int SLICE_CHARS = 16 * 1024;

    private static final ScheduledThreadPoolExecutor WATCHDOG = newWatchdog();
    /**
     * Drops connections off the caller's thread: on the JDK, disconnect() can wait for a read in
     * progress to return, which must hold up neither the other deadlines nor the plugin thread.
     */
    private static final ExecutorService DROPPER = Executors.newCachedThreadPool(daemon("zv-http-drop"));

    /**
     * Bookkeeping headers that OkHttp-based stacks add to every answer (OkHttp's own, and
     * Android's built-in one): the server never sent them.
     */
    private static final Set<String> STACK_HEADERS = Set.of(
        "okhttp-received-millis",
        "okhttp-response-source",
        "okhttp-selected-protocol",
        "okhttp-sent-millis",
        "x-android-received-millis",
        "x-android-response-source",
        "x-android-selected-protocol",
        "x-android-sent-millis"
    );

    final int connectMs;
    final int sendMs;
    final int readMs;

    public RawHttp() {
        this(CONNECT_MS, SEND_MS, READ_MS);
    }

    public RawHttp(int connectMs, int sendMs, int readMs) {
        if (connectMs <= 0 || sendMs <= 0 || readMs <= 0) {
            // 0 would mean "no limit" to HttpURLConnection.
            throw new IllegalArgumentException("time limits must be positive");
        }
        this.connectMs = connectMs;
        this.sendMs = sendMs;
        this.readMs = readMs;
    }

    /** What the server answered. Header names are as the server wrote them. */
    public static final class Answer {

        public final int status;
        /** Repeated headers are joined with ", ", in the order they came. */
        public final Map<String, String> headers;
        public final byte[] body;

        Answer(int status, Map<String, String> headers, byte[] body) {
            this.status = status;
            this.headers = Collections.unmodifiableMap(headers);
            this.body = body;
        }
    }

    /** Where an exchange is; a limit that runs out fails the exchange with its phase's exception. */
    public enum Phase {
        CONNECTING,
        SENDING,
        RECEIVING,
        DONE,
    }

    /** No connection within the connect limit, whatever the stack said. */
    public static final class ConnectTimeoutException extends SocketTimeoutException {

        private static final long serialVersionUID = 1L;

        ConnectTimeoutException(int ms) {
            super("Connect timed out after " + ms + " ms");
        }
    }

    /** The body was not all sent within the send limit. */
    public static final class WriteTimeoutException extends SocketTimeoutException {

        private static final long serialVersionUID = 1L;

        WriteTimeoutException(int ms) {
            super("Write timed out after " + ms + " ms");
        }
    }

    /** The whole answer did not arrive within the read limit after the send. */
    public static final class ReadTimeoutException extends SocketTimeoutException {

        private static final long serialVersionUID = 1L;

        ReadTimeoutException(int ms) {
            super("Read timed out after " + ms + " ms");
        }
    }

    /** The caller gave up on the exchange ({@link Exchange#abandon()}). */
    public static final class AbandonedException extends IOException {

        private static final long serialVersionUID = 1L;

        AbandonedException() {
            super("abandoned by the caller");
        }
    }

    /**
     * Sends one request on the calling thread. {@code body} (may be null) is written as UTF-8
     * with a fixed length. Any failure before a complete answer is an IOException (or a runtime
     * exception for a URL that names no HTTP server); its class tells what happened.
     */
    public Answer exchange(String method, String url, Map<String, String> headers, String body) throws IOException {
        return prepare(method, url, headers, body).run();
    }

    /** An exchange to {@link Exchange#run() run} later, which another thread may abandon. */
    public Exchange prepare(String method, String url, Map<String, String> headers, String body) {
        return new Exchange(method, url, headers, body);
    }

    /** One request: run once, on one thread; phase() and abandon() from any thread. */
    public final class Exchange {

        private final String method;
        private final String url;
        private final Map<String, String> headers;
        private final String body;

        private final Object lock = new Object();
        // Guarded by lock.
        private Phase phase = Phase.CONNECTING;
        private Phase expired;
        private boolean abandoned;
        private Thread runner;
        private boolean interrupted;
        private HttpURLConnection connection;
        private ScheduledFuture<?> deadline;

        Exchange(String method, String url, Map<String, String> headers, String body) {
            this.method = method;
            this.url = url;
            this.headers = headers;
            this.body = body;
        }

        public Phase phase() {
            synchronized (lock) {
                return phase;
            }
        }

        /**
         * Drops the exchange wherever it is; {@link #run()} then fails with AbandonedException.
         * Returns the phase it was in (DONE when it had already ended).
         */
        public Phase abandon() {
            HttpURLConnection drop;
            Phase was;
            synchronized (lock) {
                was = phase;
                if (phase == Phase.DONE) return was;
                abandoned = true;
                drop = stopLocked();
            }
            if (drop != null) DROPPER.execute(drop::disconnect);
            return was;
        }

        public Answer run() throws IOException {
            synchronized (lock) {
                if (runner != null) throw new IllegalStateException("an exchange runs once");
                runner = Thread.currentThread();
            }
            InputStream in = null;
            try {
                URLConnection opened = URI.create(url).toURL().openConnection();
                if (!(opened instanceof HttpURLConnection)) {
                    throw new IllegalArgumentException("not an http URL: " + url);
                }
                HttpURLConnection http = (HttpURLConnection) opened;
                configure(http);
                enter(Phase.CONNECTING, connectMs, http);
                http.connect();
                if (body != null) {
                    enter(Phase.SENDING, sendMs, null);
                    writeBody(http);
                }
                enter(Phase.RECEIVING, readMs, null);
                int status = http.getResponseCode();
                Map<String, String> answerHeaders = headersOf(http);
                // Error answers (4xx, 5xx) come on the error stream; it is null when there is no body.
                in = status >= 400 ? http.getErrorStream() : http.getInputStream();
                // (The JDK hands no stream for a 401 to a streamed POST: it has dropped the body.)
                byte[] bytes = in == null ? new byte[0] : readAll(in);
                if (in != null) checkLength(http, status, bytes.length);
                Answer answer = new Answer(status, answerHeaders, bytes);
                // A limit that ran out meanwhile wins: the bytes may be cut short by its disconnect().
                enter(Phase.DONE, 0, null);
                return answer;
            } catch (IOException | RuntimeException e) {
                throw failure(e);
            } finally {
                HttpURLConnection opened;
                synchronized (lock) {
                    phase = Phase.DONE;
                    if (deadline != null) deadline.cancel(false);
                    opened = connection;
                    // No interrupt of ours is left on the thread: it may be a pool thread.
                    if (interrupted) Thread.interrupted();
                }
                // disconnect() first: closing a fully read stream first would hand its socket to
                // the keep-alive pool instead of closing it.
                if (opened != null) opened.disconnect();
                if (in != null) closeQuietly(in);
            }
        }

        private void configure(HttpURLConnection http) throws IOException {
            http.setRequestMethod(method);
            // The stack's own limits are idle limits; they stay as a first line, the watchdog
            // keeps the deadlines.
            http.setConnectTimeout(connectMs);
            http.setReadTimeout(readMs);
            // A 3xx is an answer the app judges itself.
            http.setInstanceFollowRedirects(false);
            http.setUseCaches(false);
            http.setDoInput(true);
            for (Map.Entry<String, String> header : headers.entrySet()) {
                http.setRequestProperty(header.getKey(), header.getValue());
            }
            // No idle connection is kept: the server closes after its answer where the stack
            // lets us say so. A desktop JVM drops this header; there disconnect() closes the
            // socket, except after an empty answer, which that JVM pools before we see it.
            http.setRequestProperty("Connection", "close");
            if (body != null) {
                http.setDoOutput(true);
                // Fixed length: streamed as written, never buffered whole by the connection.
                http.setFixedLengthStreamingMode(utf8Length(body));
            }
        }

        /** Moves to {@code next} with a fresh deadline of {@code ms}, unless a limit ran out or the caller gave up. */
        private void enter(Phase next, int ms, HttpURLConnection opened) throws IOException {
            synchronized (lock) {
                if (opened != null) connection = opened;
                if (abandoned) throw new AbandonedException();
                if (expired != null) throw timeoutOf(expired);
                if (deadline != null) deadline.cancel(false);
                deadline = null;
                phase = next;
                if (next != Phase.DONE) deadline = WATCHDOG.schedule(() -> expire(next), ms, TimeUnit.MILLISECONDS);
            }
        }

        private void expire(Phase limited) {
            HttpURLConnection drop;
            synchronized (lock) {
                if (phase != limited || expired != null || abandoned) return;
                expired = limited;
                drop = stopLocked();
            }
            if (drop != null) DROPPER.execute(drop::disconnect);
        }

        /** Wakes the running thread (an interrupt ends OkHttp's pipe wait) and hands back the connection to drop. */
        private HttpURLConnection stopLocked() {
            if (runner != null) {
                runner.interrupt();
                interrupted = true;
            }
            return connection;
        }

        /** The failure to report: a run-out limit or the caller's abandon wins over what the stack threw. */
        private IOException failure(Exception thrown) {
            Phase limited;
            Phase at;
            synchronized (lock) {
                if (abandoned) return new AbandonedException();
                limited = expired;
                at = phase;
            }
            if (limited != null) return timeoutOf(limited);
            // The stack's own time-out is named by the phase it came in, whichever stack it is.
            if (thrown instanceof SocketTimeoutException) return timeoutOf(at);
            if (thrown instanceof IOException) return (IOException) thrown;
            throw (RuntimeException) thrown;
        }

        private SocketTimeoutException timeoutOf(Phase at) {
            switch (at) {
                case CONNECTING:
                    return new ConnectTimeoutException(connectMs);
                case SENDING:
                    return new WriteTimeoutException(sendMs);
                default:
                    return new ReadTimeoutException(readMs);
            }
        }

        private void writeBody(HttpURLConnection http) throws IOException {
            Writer writer = new OutputStreamWriter(http.getOutputStream(), StandardCharsets.UTF_8);
            for (int start = 0; start < body.length(); start += SLICE_CHARS) {
                int end = Math.min(body.length(), start + SLICE_CHARS);
                // The writer keeps a high surrogate cut off at a slice's end for the next one.
                writer.write(body, start, end - start);
            }
            writer.close();
        }
    }

    private static void closeQuietly(InputStream in) {
        try {
            in.close();
        } catch (IOException ignored) {
            // the connection is gone already
        }
    }

    /**
     * Header lines in wire order. Index 0 is the status line on the JDK (its key is null) and
     * the first header on OkHttp-based stacks; a null value ends the list on both.
     */
    private static Map<String, String> headersOf(HttpURLConnection connection) {
        Map<String, String> headers = new LinkedHashMap<>();
        for (int i = 0;; i++) {
            String value = connection.getHeaderField(i);
            if (value == null) break;
            String name = connection.getHeaderFieldKey(i);
            if (name == null || STACK_HEADERS.contains(name.toLowerCase(Locale.ROOT))) continue;
            String same = null;
            for (String known : headers.keySet()) {
                if (known.equalsIgnoreCase(name)) same = known;
            }
            if (same == null) headers.put(name, value);
            else headers.put(same, headers.get(same) + ", " + value);
        }
        return headers;
    }

    /**
     * A body shorter than its Content-Length was cut off. OkHttp-based stacks say so
     * themselves; the JDK hands back what came as if it were whole.
     */
    private static void checkLength(HttpURLConnection connection, int status, int read) throws ProtocolException {
        if (status == 204 || status == 304 || connection.getHeaderField("Transfer-Encoding") != null) return;
        long declared = connection.getContentLengthLong();
        if (declared >= 0 && declared != read) {
            throw new ProtocolException("unexpected end of stream: " + read + " of " + declared + " bytes");
        }
    }

    private static byte[] readAll(InputStream in) throws IOException {
        ByteArrayOutputStream out = new ByteArrayOutputStream();
        byte[] buffer = new byte[16 * 1024];
        for (int n; (n = in.read(buffer)) != -1;) out.write(buffer, 0, n);
        return out.toByteArray();
    }

    /**
     * The UTF-8 length of {@code text} as OutputStreamWriter writes it: a lone surrogate
     * becomes "?" (one byte), so the declared length always matches what is sent.
     */
    static long utf8Length(String text) {
        long length = 0;
        for (int i = 0; i < text.length(); i++) {
            char c = text.charAt(i);
            if (c < 0x80) length += 1;
            else if (c < 0x800) length += 2;
            else if (Character.isHighSurrogate(c) && i + 1 < text.length() && Character.isLowSurrogate(text.charAt(i + 1))) {
                length += 4;
                i++;
            } else if (Character.isSurrogate(c)) length += 1;
            else length += 3;
        }
        return length;
    }

    private static ScheduledThreadPoolExecutor newWatchdog() {
        ScheduledThreadPoolExecutor executor = new ScheduledThreadPoolExecutor(1, daemon("zv-http-watchdog"));
        executor.setRemoveOnCancelPolicy(true);
        return executor;
    }

    private static ThreadFactory daemon(String name) {
        return runnable -> {
            Thread thread = new Thread(runnable, name);
            thread.setDaemon(true);
            return thread;
        };
    }
}
