package com.zirvok.zvormidal.http;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.Collections;
import java.util.List;
import java.util.Locale;

/**
 * A loopback HTTP server that writes canned bytes, so the tests control every byte of an answer
 * (odd ones included) and how fast it goes both ways, and that records what each request put on
 * the wire.
 */
final class CannedServer implements RawHttpJvmTest.Server {

    enum Mode {
        /** Reads the request, writes the answer, then waits to see the client close. */
        ANSWER,
        /** Reads the request, never answers. */
        SILENT,
        /** Never reads: a body beyond the socket buffers stalls the client's write. */
        DEAF,
        /** Reads the request body at {@code rate} bytes a second, then answers. */
        SLOW_READER,
        /** Reads the request, writes the answer (a head and part of its body), then nothing more. */
        STALL,
        /** Reads the request, then writes the answer {@code rate} bytes a second. */
        TRICKLE,
        /** Reads the request, writes the answer and closes the connection at once. */
        CUT,
    }

    static final class Received {

        final String head;
        final byte[] body;
        /** The client closed the connection after the answer (nothing was kept alive). */
        volatile boolean closedByClient;

        Received(String head, byte[] body) {
            this.head = head;
            this.body = body;
        }

        /** Header names exactly as the client wrote them. */
        List<String> headerNames() {
            List<String> names = new ArrayList<>();
            String[] lines = head.split("\r\n");
            for (int i = 1; i < lines.length; i++) names.add(lines[i].substring(0, lines[i].indexOf(':')));
            return names;
        }

        String requestLine() {
            return head.substring(0, head.indexOf("\r\n"));
        }
    }

    /** Slow modes move their bytes in this many steps a second. */
    private static final int TICKS_PER_SECOND = 20;

    private final ServerSocket socket;
    private final Mode mode;
    private final byte[] answer;
    private final int rate;
    private final List<Received> received = Collections.synchronizedList(new ArrayList<>());
    private final List<Socket> open = Collections.synchronizedList(new ArrayList<>());
    private volatile int connections;

    CannedServer(Mode mode, String answer) throws IOException {
        this(mode, answer.getBytes(StandardCharsets.UTF_8), 0);
    }

    CannedServer(Mode mode, byte[] answer) throws IOException {
        this(mode, answer, 0);
    }

    CannedServer(Mode mode, byte[] answer, int rate) throws IOException {
        this.socket = new ServerSocket();
        // Small buffers keep a slow reader slow: the kernel cannot take the body in for it.
        socket.setReceiveBufferSize(16 * 1024);
        socket.bind(new InetSocketAddress(InetAddress.getByName("127.0.0.1"), 0), 50);
        this.mode = mode;
        this.answer = answer;
        this.rate = rate;
        Thread acceptor = new Thread(this::acceptLoop, "canned-server");
        acceptor.setDaemon(true);
        acceptor.start();
    }

    @Override
    public String url(String path) {
        return "http://127.0.0.1:" + socket.getLocalPort() + path;
    }

    int connections() {
        return connections;
    }

    List<Received> received() {
        synchronized (received) {
            return new ArrayList<>(received);
        }
    }

    private void acceptLoop() {
        while (!socket.isClosed()) {
            try {
                Socket client = socket.accept();
                connections++;
                open.add(client);
                Thread handler = new Thread(() -> handle(client), "canned-client");
                handler.setDaemon(true);
                handler.start();
            } catch (IOException e) {
                return;
            }
        }
    }

    private void handle(Socket client) {
        try {
            if (mode == Mode.DEAF) return;
            InputStream in = client.getInputStream();
            String head = readHead(in);
            byte[] body = mode == Mode.SLOW_READER ? readSlowly(in, contentLength(head)) : in.readNBytes(contentLength(head));
            Received r = new Received(head, body);
            received.add(r);
            if (mode == Mode.SILENT) return;
            OutputStream out = client.getOutputStream();
            if (mode == Mode.TRICKLE) writeSlowly(out);
            else out.write(answer);
            out.flush();
            if (mode == Mode.STALL) return;
            if (mode == Mode.CUT) {
                client.close();
                return;
            }
            client.setSoTimeout(3000);
            try {
                r.closedByClient = in.read() == -1;
            } catch (SocketTimeoutException e) {
                r.closedByClient = false;
            }
            client.close();
        } catch (IOException | InterruptedException ignored) {
            // the client went away: nothing to record
        }
    }

    private byte[] readSlowly(InputStream in, int length) throws IOException, InterruptedException {
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        int step = Math.max(1, rate / TICKS_PER_SECOND);
        while (body.size() < length) {
            byte[] chunk = in.readNBytes(Math.min(step, length - body.size()));
            if (chunk.length == 0) throw new IOException("closed in the body");
            body.write(chunk);
            Thread.sleep(1000 / TICKS_PER_SECOND);
        }
        return body.toByteArray();
    }

    private void writeSlowly(OutputStream out) throws IOException, InterruptedException {
        int step = Math.max(1, rate / TICKS_PER_SECOND);
        for (int start = 0; start < answer.length; start += step) {
            out.write(answer, start, Math.min(step, answer.length - start));
            out.flush();
            Thread.sleep(1000 / TICKS_PER_SECOND);
        }
    }

    private static String readHead(InputStream in) throws IOException {
        ByteArrayOutputStream head = new ByteArrayOutputStream();
        int matched = 0;
        while (matched < 4) {
            int b = in.read();
            if (b == -1) throw new IOException("closed in the request head");
            head.write(b);
            matched = (b == (matched % 2 == 0 ? '\r' : '\n')) ? matched + 1 : (b == '\r' ? 1 : 0);
        }
        String text = head.toString(StandardCharsets.ISO_8859_1);
        return text.substring(0, text.length() - 4);
    }

    private static int contentLength(String head) {
        for (String line : head.split("\r\n")) {
            if (line.toLowerCase(Locale.ROOT).startsWith("content-length:")) {
                return Integer.parseInt(line.substring(line.indexOf(':') + 1).trim());
            }
        }
        return 0;
    }

    @Override
    public void close() throws IOException {
        socket.close();
        synchronized (open) {
            for (Socket s : open) s.close();
        }
    }
}
