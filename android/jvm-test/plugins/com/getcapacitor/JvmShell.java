package com.getcapacitor;

import android.webkit.WebView;
import androidx.appcompat.app.AppCompatActivity;
import java.util.Map;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicInteger;
import org.json.JSONException;
import org.json.JSONObject;

/**
 * Plugins behind Capacitor's own MessageHandler, reached the way the page reaches them: the
 * message its native bridge posts goes in, and what comes out is the result the WebView is told
 * to hand to window.Capacitor.fromNative, which resolves the page's promise with its "data" or
 * rejects it with an error carrying the members of its "error".
 */
public final class JvmShell {

    private static final String FROM_NATIVE = "window.Capacitor.fromNative(";

    private final Bridge bridge;
    private final MessageHandler handler;
    private final Map<String, CompletableFuture<JSONObject>> results = new ConcurrentHashMap<>();
    private final AtomicInteger callbackIds = new AtomicInteger();

    @SafeVarargs
    public JvmShell(AppCompatActivity activity, Class<? extends Plugin>... plugins) {
        bridge = new Bridge(activity);
        for (Class<? extends Plugin> plugin : plugins) bridge.registerPlugin(plugin);
        handler = new MessageHandler(bridge, new WebView(this::evaluated), null);
    }

    /** Posts {@code pluginId.methodName(options)} as the page does; returns its callback id. */
    public String post(String pluginId, String methodName, JSONObject options) throws JSONException {
        String callbackId = String.valueOf(callbackIds.incrementAndGet());
        results.put(callbackId, new CompletableFuture<>());
        JSONObject message = new JSONObject();
        message.put("callbackId", callbackId);
        message.put("pluginId", pluginId);
        message.put("methodName", methodName);
        message.put("options", options);
        handler.postMessage(message.toString());
        return callbackId;
    }

    /** The result of that call as the page receives it, waiting at most {@code ms}. */
    public JSONObject result(String callbackId, long ms) throws Exception {
        return results.get(callbackId).get(ms, TimeUnit.MILLISECONDS);
    }

    public JSONObject call(String pluginId, String methodName, JSONObject options, long ms) throws Exception {
        return result(post(pluginId, methodName, options), ms);
    }

    public Plugin plugin(String pluginId) {
        return bridge.getPlugin(pluginId).getInstance();
    }

    private void evaluated(String script) {
        if (!script.startsWith(FROM_NATIVE) || !script.endsWith(")")) throw new AssertionError("unexpected script: " + script);
        try {
            JSONObject result = new JSONObject(script.substring(FROM_NATIVE.length(), script.length() - 1));
            CompletableFuture<JSONObject> waiting = results.get(result.getString("callbackId"));
            if (waiting == null || !waiting.complete(result)) throw new AssertionError("a second answer: " + script);
        } catch (JSONException e) {
            throw new AssertionError("not JSON: " + script, e);
        }
    }
}
