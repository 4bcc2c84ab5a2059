package com.zirvok.zvormidal.http;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStreamWriter;
import java.io.Writer;
import java.net.HttpURLConnection;
import java.net.SocketTimeoutException;
import java.net.URL;
import java.net.URLConnection;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.ScheduledThreadPoolExecutor;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * One HTTP exchange that hands back exactly what the server sent: status, headers and the body
 * bytes, whatever the status or content type. Judging the answer is the app's business.
 *
 * Plain Java on purpose (no Android import), so it is compiled and tested on a desktop JVM.
 */
public final class RawHttp {

    public static final int CONNECT_MS = 5000;
    public static final int SEND_MS = 30000;
    public static final int READ_MS = 30000;

    /** Body text is written in slices this long: no second full copy of it is ever made. */
    private static final int SLICE_CHARS = 16 * 1024;

    /**
     * A socket's read limit does not cover writes, so a server that stops reading would block
     * an upload for good. This watchdog drops the connection when one slice of the body makes no
     * progress within the send limit.
     */
    private static final ScheduledThreadPoolExecutor WATCHDOG = newWatchdog();

    private final int connectMs;
    private final int sendMs;
    private final int readMs;

    public RawHttp() {
        this(CONNECT_MS, SEND_MS, READ_MS);
    }

    public RawHttp(int connectMs, int sendMs, int readMs) {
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

    /** Thrown when the body could not be written within the send limit. */
    public static final class WriteTimeoutException extends SocketTimeoutException {

        private static final long serialVersionUID = 1L;

        WriteTimeoutException(int ms) {
            super("Write timed out after " + ms + " ms");
        }
    }

    /**
     * Sends one request. {@code body} (may be null) is written as UTF-8 with a fixed length.
     * Any failure before a complete answer is an IOException (or a runtime exception for a URL
     * that names no HTTP server); its class tells what happened.
     */
    public Answer exchange(String method, String url, Map<String, String> headers, String body) throws IOException {
        URLConnection opened = new URL(url).openConnection();
        if (!(opened instanceof HttpURLConnection)) {
            throw new IllegalArgumentException("not an http URL: " + url);
        }
        HttpURLConnection connection = (HttpURLConnection) opened;
        InputStream in = null;
        try {
            connection.setRequestMethod(method);
            connection.setConnectTimeout(connectMs);
            connection.setReadTimeout(readMs);
            // A 3xx is an answer the app judges itself.
            connection.setInstanceFollowRedirects(false);
            connection.setUseCaches(false);
            connection.setDoInput(true);
            for (Map.Entry<String, String> header : headers.entrySet()) {
                connection.setRequestProperty(header.getKey(), header.getValue());
            }
            // No idle connection is kept: the server closes after its answer where the stack
            // lets us say so. A desktop JVM drops this header; there disconnect() below closes
            // the socket, except after an empty answer, which that JVM pools before we see it.
            connection.setRequestProperty("Connection", "close");
            if (body != null) {
                connection.setDoOutput(true);
                // Fixed length: streamed as written, never buffered whole by the connection.
                connection.setFixedLengthStreamingMode(utf8Length(body));
                writeBody(connection, body);
            }
            int status = connection.getResponseCode();
            Map<String, String> answerHeaders = headersOf(connection);
            // Error answers (4xx, 5xx) come on the error stream; it is null when there is no body.
            in = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            byte[] bytes = in == null ? new byte[0] : readAll(in);
            return new Answer(status, answerHeaders, bytes);
        } finally {
            // disconnect() first: closing a fully read stream first would hand its socket to the
            // keep-alive pool instead of closing it.
            connection.disconnect();
            if (in != null) closeQuietly(in);
        }
    }

    private static void closeQuietly(InputStream in) {
        try {
            in.close();
        } catch (IOException ignored) {
            // the connection is gone already
        }
    }

    private void writeBody(HttpURLConnection connection, String body) throws IOException {
        AtomicBoolean stalled = new AtomicBoolean(false);
        Runnable drop = () -> {
            stalled.set(true);
            connection.disconnect();
        };
        try {
            Writer writer = new OutputStreamWriter(connection.getOutputStream(), StandardCharsets.UTF_8);
            for (int start = 0; start < body.length(); start += SLICE_CHARS) {
                int end = Math.min(body.length(), start + SLICE_CHARS);
                ScheduledFuture<?> guard = WATCHDOG.schedule(drop, sendMs, TimeUnit.MILLISECONDS);
                try {
                    // The writer keeps a high surrogate cut off at a slice's end for the next one.
                    writer.write(body, start, end - start);
                    writer.flush();
                } finally {
                    guard.cancel(false);
                }
            }
            writer.close();
        } catch (IOException e) {
            if (stalled.get()) throw new WriteTimeoutException(sendMs);
            throw e;
        }
        if (stalled.get()) throw new WriteTimeoutException(sendMs);
    }

    /** Header lines in wire order; index 0 is the status line on both JVM and Android. */
    private static Map<String, String> headersOf(HttpURLConnection connection) {
        Map<String, String> headers = new LinkedHashMap<>();
        for (int i = 0;; i++) {
            String value = connection.getHeaderField(i);
            if (value == null) break;
            String name = connection.getHeaderFieldKey(i);
            if (name == null) continue;
            String same = null;
            for (String known : headers.keySet()) {
                if (known.equalsIgnoreCase(name)) same = known;
            }
            if (same == null) headers.put(name, value);
            else headers.put(same, headers.get(same) + ", " + value);
        }
        return headers;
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
        ScheduledThreadPoolExecutor executor = new ScheduledThreadPoolExecutor(1, runnable -> {
            Thread thread = new Thread(runnable, "zv-http-send-watchdog");
            thread.setDaemon(true);
            return thread;
        });
        executor.setRemoveOnCancelPolicy(true);
        return executor;
    }
}
