package com.zirvok.zvormidal.http;

import static com.zirvok.zvormidal.http.JvmCases.check;

import android.content.ActivityNotFoundException;
import android.content.Intent;
import android.content.pm.PackageManager;
import androidx.appcompat.app.AppCompatActivity;
import com.getcapacitor.JSObject;
import com.getcapacitor.JvmShell;
import com.getcapacitor.PluginCall;
import com.zirvok.zvormidal.SystemSettingsPlugin;
import java.net.ServerSocket;
import java.nio.charset.StandardCharsets;
import java.nio.file.Files;
import java.nio.file.Paths;
import java.util.ArrayList;
import java.util.Arrays;
import java.util.Base64;
import java.util.List;
import java.util.Map;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The app's two plugins run on the JVM inside Capacitor's real Plugin, PluginCall, JSObject,
 * PluginHandle and MessageHandler, with Android's org.json: each call goes in as the page's
 * message and comes out as the result the page receives. Those results, and the options the
 * page sends, are written to a fixture that the page's adapters are tested against, so a name
 * changed on one side fails a test.
 *
 * Arguments: results-file fixture-file
 */
public final class PluginsJvmTest {

    private static final JvmCases CASES = new JvmCases();
    private static final JSONArray RECORDED = new JSONArray();
    private static final long WAIT_MS = 10000;
    /** Stands for the port of the loopback server a case talks to. */
    private static final String PORT = "PORT";

    /** An activity whose camera permission, rationale and settings app a case sets. */
    static final class Phone extends AppCompatActivity {

        volatile boolean cameraGranted;
        volatile boolean rationale;
        volatile boolean settingsApp = true;
        final List<Intent> started = new ArrayList<>();

        @Override
        public int checkSelfPermission(String permission) {
            return permission.equals("android.permission.CAMERA") && cameraGranted
                ? PackageManager.PERMISSION_GRANTED
                : PackageManager.PERMISSION_DENIED;
        }

        @Override
        public boolean shouldShowRequestPermissionRationale(String permission) {
            return rationale;
        }

        @Override
        public void startActivity(Intent intent) {
            if (!settingsApp) throw new ActivityNotFoundException();
            started.add(intent);
        }
    }

    private static final Phone PHONE = new Phone();
    private static final JvmShell SHELL = new JvmShell(PHONE, ZvHttpPlugin.class, SystemSettingsPlugin.class);

    public static void main(String[] args) throws Exception {
        zvHttpRequests();
        zvHttpLimits();
        zvHttpCancel();
        systemSettings();
        CASES.add("the fixture is written", () -> Files.writeString(Paths.get(args[1]), fixture()));
        CASES.runAndExit(args[0], "plugins", Map::of);
    }

    private static void zvHttpRequests() throws Exception {
        byte[] body = concat("{\"nro\":57,\"empleado\":\"José Núñez\"}".getBytes(StandardCharsets.UTF_8), new byte[] { 0, (byte) 0xff });
        byte[] answer = concat(
            latin1("HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nX-Dup: 1\r\nx-dup: 2\r\nContent-Length: " + body.length + "\r\n\r\n"),
            body
        );
        CASES.add("ZvHttp.request: an answer → {status, headers, bodyBase64}, nothing else", () -> {
            try (CannedServer server = new CannedServer(CannedServer.Mode.ANSWER, answer)) {
                JSONObject options = requestOptions("r1", "GET", "/examen/57", null, 5000, 30000, 30000);
                JSONObject data = succeeded(record("answer", "ZvHttp", "request", options, server.url("")));
                check(keys(data).equals(List.of("bodyBase64", "headers", "status")), "keys " + keys(data));
                check(data.get("status").equals(200), "status " + data.get("status"));
                check(Arrays.equals(Base64.getDecoder().decode(data.getString("bodyBase64")), body), "body");
                JSONObject headers = data.getJSONObject("headers");
                check(headers.getString("Content-Type").equals("application/json"), "headers " + headers);
                check(headers.getString("X-Dup").equals("1, 2"), "headers " + headers);
                String sent = server.received().get(0).head;
                check(sent.contains("x-api-code: 135790") && sent.startsWith("GET /examen/57 HTTP/1.1"), sent);
            }
        });

        byte[] refusal = latin1(
            "HTTP/1.1 426 Upgrade Required\r\nContent-Type: application/json\r\nContent-Length: 40\r\n\r\n{\"error\":\"Version\",\"code\":\"ERR_VERSION\"}"
        );
        CASES.add("ZvHttp.request: a UTF-8 body is sent as given; an error status is an answer", () -> {
            try (CannedServer server = new CannedServer(CannedServer.Mode.ANSWER, refusal)) {
                String text = "{\"appName\":\"ZVOrmidal\",\"appVersion\":\"1.4\",\"x\":\"ñandú €\"}";
                JSONObject options = requestOptions("r2", "POST", "/version/check", text, 5000, 30000, 30000);
                JSONObject data = succeeded(record("error status", "ZvHttp", "request", options, server.url("")));
                check(data.get("status").equals(426), "status " + data.get("status"));
                byte[] sent = server.received().get(0).body;
                check(Arrays.equals(sent, text.getBytes(StandardCharsets.UTF_8)), "sent " + new String(sent, StandardCharsets.UTF_8));
            }
        });

        failed("refused", "ConnectException", () -> {
            int port;
            try (ServerSocket s = new ServerSocket(0)) {
                port = s.getLocalPort();
            }
            return new Target("http://127.0.0.1:" + port, null);
        }, requestOptions("r3", "GET", "/ping", null, 5000, 30000, 30000));
        failed("never accepts", "ConnectTimeoutException", () -> {
            RawHttpJvmTest.Backlog full = new RawHttpJvmTest.Backlog();
            return new Target(full.url(""), full);
        }, requestOptions("r4", "GET", "/ping", null, 300, 30000, 30000));
        failed("never answers", "ReadTimeoutException", () -> {
            CannedServer server = new CannedServer(CannedServer.Mode.SILENT, "");
            return new Target(server.url(""), server);
        }, requestOptions("r5", "POST", "/login", "{}", 5000, 30000, 300));
        failed("cut short", "ProtocolException", () -> {
            CannedServer server = new CannedServer(CannedServer.Mode.CUT, "HTTP/1.1 200 OK\r\nContent-Length: 99\r\n\r\n{");
            return new Target(server.url(""), server);
        }, requestOptions("r6", "GET", "/ping", null, 5000, 30000, 30000));
        failed("not http", "IllegalArgumentException", () -> new Target(null, null), requestOptions("r7", "GET", "", null, 5000, 30000, 30000).put("url", "file:///etc/hostname"));
        failed("port out of range", "IllegalArgumentException", () -> new Target(null, null), requestOptions("r8", "GET", "", null, 5000, 30000, 30000).put("url", "http://127.0.0.1:70000/ping"));

        // Not recorded: the body is megabytes long.
        CASES.add("ZvHttp.request: a body the server never takes → WriteTimeoutException", () -> {
            try (CannedServer server = new CannedServer(CannedServer.Mode.DEAF, "")) {
                JSONObject options = requestOptions("r9", "POST", "/up", "A".repeat(8 * 1024 * 1024), 5000, 300, 30000);
                options.put("url", server.url("/up"));
                JSONObject result = SHELL.call("ZvHttp", "request", options, WAIT_MS);
                check(result.getJSONObject("error").getString("code").equals("WriteTimeoutException"), "result " + result);
            }
        });
    }

    /** A missing limit, or one that is no positive whole number, keeps its default. */
    private static void zvHttpLimits() {
        Object[][] table = {
            // connectTimeout, sendTimeout, readTimeout (null: left out) → connectMs, sendMs, readMs
            { 1000, 2000, 3000, 1000, 2000, 3000 },
            { null, null, null, 5000, 30000, 30000 },
            { "1000", 2000.5, 3000, 5000, 30000, 3000 },
            { 0, -1, 1e10, 5000, 30000, 30000 },
            { JSONObject.NULL, true, 3000, 5000, 30000, 3000 },
        };
        CASES.add("ZvHttp.request: limits missing, text, fractions, 0, negative, beyond int → defaults", () -> {
            for (Object[] row : table) {
                JSONObject options = new JSONObject();
                String[] names = { "connectTimeout", "sendTimeout", "readTimeout" };
                for (int i = 0; i < 3; i++) if (row[i] != null) options.put(names[i], row[i]);
                // Through text, as the bridge hands options over.
                PluginCall call = new PluginCall(null, "ZvHttp", "1", "request", new JSObject(options.toString()));
                RawHttp http = ZvHttpPlugin.limitsOf(call);
                int[] got = { http.connectMs, http.sendMs, http.readMs };
                int[] expected = { (Integer) row[3], (Integer) row[4], (Integer) row[5] };
                check(Arrays.equals(got, expected), options + " → " + Arrays.toString(got));
            }
        });
    }

    private static void zvHttpCancel() {
        CASES.add("ZvHttp.cancel: a request stuck in its send is dropped at once and says so", () -> {
            try (CannedServer server = new CannedServer(CannedServer.Mode.DEAF, "")) {
                JSONObject stuck = requestOptions("r10", "POST", "/up", "A".repeat(8 * 1024 * 1024), 60000, 60000, 60000);
                stuck.put("url", server.url("/up"));
                String pending = SHELL.post("ZvHttp", "request", stuck);
                for (int i = 0; i < 100 && server.connections() == 0; i++) Thread.sleep(10);
                Thread.sleep(300);
                JSONObject phase = succeeded(record("cancel while sending", "ZvHttp", "cancel", new JSONObject().put("id", "r10"), null));
                check(phase.getString("phase").equals("sending"), "phase " + phase);
                JSONObject result = SHELL.result(pending, 2000);
                RECORDED.put(entry("abandoned", "ZvHttp", "request", null, result));
                check(result.getJSONObject("error").getString("code").equals("AbandonedException"), "result " + result);
            }
        });
        CASES.add("ZvHttp.cancel: an unknown or finished request → done", () -> {
            JSONObject phase = succeeded(record("cancel unknown", "ZvHttp", "cancel", new JSONObject().put("id", "r404"), null));
            check(phase.getString("phase").equals("done"), "phase " + phase);
        });
    }

    private static void systemSettings() {
        Object[][] camera = {
            // case, granted, rationale → refused for good
            { "camera granted", true, false, false },
            { "camera never asked or refused for good", false, false, true },
            { "camera refused once", false, true, false },
        };
        for (Object[] row : camera) {
            CASES.add("SystemSettings.cameraRefusedForGood: " + row[0] + " → " + row[3], () -> {
                PHONE.cameraGranted = (Boolean) row[1];
                PHONE.rationale = (Boolean) row[2];
                JSONObject data = succeeded(record((String) row[0], "SystemSettings", "cameraRefusedForGood", new JSONObject(), null));
                check(keys(data).equals(List.of("value")) && data.get("value").equals(row[3]), "data " + data);
            });
        }
        CASES.add("SystemSettings.open: the app's details page → completed", () -> {
            PHONE.settingsApp = true;
            PHONE.started.clear();
            JSONObject data = succeeded(record("settings opened", "SystemSettings", "open", new JSONObject(), null));
            check(data.get("completed").equals(true), "data " + data);
            Intent intent = PHONE.started.get(0);
            check(intent.getAction().equals("android.settings.APPLICATION_DETAILS_SETTINGS"), intent.getAction());
            check(intent.getData().toString().equals("package:com.zirvok.zvormidal"), intent.getData().toString());
        });
        CASES.add("SystemSettings.open: no settings app → not completed, no failure", () -> {
            PHONE.settingsApp = false;
            JSONObject data = succeeded(record("no settings app", "SystemSettings", "open", new JSONObject(), null));
            check(data.get("completed").equals(false), "data " + data);
        });
    }

    // --- helpers

    /** Where a failing case sends its request: a base URL (null: the options' own URL) and what to close after. */
    static final class Target {

        final String base;
        final AutoCloseable server;

        Target(String base, AutoCloseable server) {
            this.base = base;
            this.server = server;
        }
    }

    interface Targeting {
        Target make() throws Exception;
    }

    private static void failed(String name, String code, Targeting targeting, JSONObject options) {
        CASES.add("ZvHttp.request: " + name + " → " + code, () -> {
            Target target = targeting.make();
            try {
                JSONObject result = record(name, "ZvHttp", "request", options, target.base);
                check(!result.getBoolean("success"), "result " + result);
                JSONObject error = result.getJSONObject("error");
                check(keys(error).equals(List.of("code", "message")), "error " + error);
                check(error.getString("code").equals(code), "error " + error);
            } finally {
                if (target.server != null) target.server.close();
            }
        });
    }

    static JSONObject requestOptions(String id, String method, String path, String body, int connect, int send, int read) throws Exception {
        JSONObject headers = new JSONObject();
        headers.put("content-type", "application/json; charset=utf-8");
        headers.put("x-api-code", "135790");
        JSONObject options = new JSONObject();
        options.put("id", id);
        options.put("method", method);
        options.put("url", "http://127.0.0.1:" + PORT + path);
        options.put("headers", headers);
        if (body != null) options.put("body", body);
        options.put("connectTimeout", connect);
        options.put("sendTimeout", send);
        options.put("readTimeout", read);
        return options;
    }

    /** Calls the plugin with {@code options} (its URL on {@code base}), records options and result as the page sees them. */
    private static JSONObject record(String name, String pluginId, String method, JSONObject options, String base) throws Exception {
        JSONObject sent = new JSONObject(options.toString());
        if (base != null) sent.put("url", sent.getString("url").replace("http://127.0.0.1:" + PORT, base));
        JSONObject result = SHELL.call(pluginId, method, sent, WAIT_MS);
        RECORDED.put(entry(name, pluginId, method, options, result));
        return result;
    }

    private static JSONObject entry(String name, String pluginId, String method, JSONObject options, JSONObject result) throws Exception {
        JSONObject seen = new JSONObject();
        seen.put("success", result.getBoolean("success"));
        if (result.has("data")) seen.put("data", result.get("data"));
        if (result.has("error")) seen.put("error", result.get("error"));
        check(result.getString("pluginId").equals(pluginId) && result.getString("methodName").equals(method), "answered as " + result);
        JSONObject entry = new JSONObject();
        entry.put("name", name);
        entry.put("pluginId", pluginId);
        entry.put("methodName", method);
        if (options != null) entry.put("options", options);
        entry.put("result", seen);
        return entry;
    }

    private static JSONObject succeeded(JSONObject result) throws Exception {
        check(result.getBoolean("success"), "failed: " + result);
        return result.getJSONObject("data");
    }

    private static List<String> keys(JSONObject object) {
        List<String> names = new ArrayList<>();
        object.keys().forEachRemaining(names::add);
        names.sort(null);
        return names;
    }

    private static String fixture() throws Exception {
        return new JSONObject().put("cases", RECORDED).toString(2) + "\n";
    }

    private static byte[] latin1(String s) {
        return s.getBytes(StandardCharsets.ISO_8859_1);
    }

    private static byte[] concat(byte[] a, byte[] b) {
        byte[] out = Arrays.copyOf(a, a.length + b.length);
        System.arraycopy(b, 0, out, a.length, b.length);
        return out;
    }
}
