package com.zirvok.zvormidal.http;

import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;

/**
 * The bridge to {@link RawHttp}.
 *
 * {@code request}: options id (the page's name for the request), method, url, headers (names
 * as given), body (text, optional), connectTimeout, sendTimeout, readTimeout (ms; a limit that
 * is missing or not a positive whole number keeps its default). Resolves with status, headers
 * and bodyBase64 (the body bytes exactly as received); rejects with the Java exception's simple
 * class name as code.
 *
 * {@code cancel}: option id. Drops that request wherever it is and resolves with the phase it
 * was in ("connecting", "sending", "receiving", or "done" when it had ended or is unknown).
 */
@CapacitorPlugin(name = "ZvHttp")
public class ZvHttpPlugin extends Plugin {

    // Requests run side by side, off the bridge's single plugin thread, which stays free for cancel.
    private final ExecutorService executor = Executors.newCachedThreadPool();
    private final Map<String, RawHttp.Exchange> running = new ConcurrentHashMap<>();

    @PluginMethod
    public void request(final PluginCall call) {
        final String id = call.getString("id");
        final RawHttp.Exchange exchange;
        try {
            exchange = limitsOf(call).prepare(
                call.getString("method", "GET"),
                call.getString("url", ""),
                headersOf(call.getObject("headers", new JSObject())),
                call.getString("body")
            );
        } catch (RuntimeException e) {
            reject(call, e);
            return;
        }
        if (id != null) running.put(id, exchange);
        try {
            executor.execute(() -> run(call, id, exchange));
        } catch (RejectedExecutionException e) {
            // The plugin is being destroyed: the call still settles.
            if (id != null) running.remove(id, exchange);
            reject(call, e);
        }
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        String id = call.getString("id");
        RawHttp.Exchange exchange = id == null ? null : running.get(id);
        RawHttp.Phase phase = exchange == null ? RawHttp.Phase.DONE : exchange.abandon();
        JSObject result = new JSObject();
        result.put("phase", phase.name().toLowerCase(Locale.ROOT));
        call.resolve(result);
    }

    static RawHttp limitsOf(PluginCall call) {
        return new RawHttp(
            limit(call, "connectTimeout", RawHttp.CONNECT_MS),
            limit(call, "sendTimeout", RawHttp.SEND_MS),
            limit(call, "readTimeout", RawHttp.READ_MS)
        );
    }

    /** 0 would mean "no limit" to the connection, and a fraction is no whole millisecond. */
    private static int limit(PluginCall call, String name, int fallback) {
        Integer ms = call.getInt(name, null);
        return ms != null && ms > 0 ? ms : fallback;
    }

    private void run(PluginCall call, String id, RawHttp.Exchange exchange) {
        try {
            RawHttp.Answer answer = exchange.run();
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
            reject(call, e);
        } finally {
            if (id != null) running.remove(id, exchange);
        }
    }

    private static void reject(PluginCall call, Throwable e) {
        String message = e.getMessage() == null ? e.getClass().getSimpleName() : e.getMessage();
        call.reject(message, e.getClass().getSimpleName());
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
        for (RawHttp.Exchange exchange : running.values()) exchange.abandon();
        executor.shutdownNow();
        super.handleOnDestroy();
    }
}
