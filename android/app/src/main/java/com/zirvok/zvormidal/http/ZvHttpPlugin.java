package com.zirvok.zvormidal.http;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The bridge to {@link RawHttp}: one call, {@code request}. Options: method, url, headers
 * (names as given), body (text, optional), connectTimeout, sendTimeout, readTimeout (ms).
 * Resolves with status, headers and bodyBase64 (the body bytes exactly as received); rejects
 * with the Java exception's simple class name as code.
 */
@CapacitorPlugin(name = "ZvHttp")
public class ZvHttpPlugin extends Plugin {

    // Requests run side by side, off the bridge's single plugin thread.
    private final ExecutorService executor = Executors.newCachedThreadPool();

    @PluginMethod
    public void request(final PluginCall call) {
        executor.execute(() -> run(call));
    }

    private void run(PluginCall call) {
        try {
            RawHttp http = new RawHttp(
                call.getInt("connectTimeout", RawHttp.CONNECT_MS),
                call.getInt("sendTimeout", RawHttp.SEND_MS),
                call.getInt("readTimeout", RawHttp.READ_MS)
            );
            RawHttp.Answer answer = http.exchange(
                call.getString("method", "GET"),
                call.getString("url", ""),
                headersOf(call.getObject("headers", new JSObject())),
                call.getString("body")
            );
            JSObject headers = new JSObject();
            for (Map.Entry<String, String> header : answer.headers.entrySet()) {
                headers.put(header.getKey(), header.getValue());
            }
            JSObject result = new JSObject();
            result.put("status", answer.status);
            result.put("headers", headers);
            result.put("bodyBase64", Base64.encodeToString(answer.body, Base64.NO_WRAP));
            call.resolve(result);
        } catch (Throwable e) {
            // Every call settles, even on an Error (an answer too large for memory).
            String message = e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage();
            call.reject(message, e.getClass().getSimpleName());
        }
    }

    private static Map<String, String> headersOf(JSObject object) {
        Map<String, String> headers = new LinkedHashMap<>();
        for (Iterator<String> names = object.keys(); names.hasNext();) {
            String name = names.next();
            headers.put(name, object.getString(name, ""));
        }
        return headers;
    }

    @Override
    protected void handleOnDestroy() {
        executor.shutdownNow();
        super.handleOnDestroy();
    }
}
