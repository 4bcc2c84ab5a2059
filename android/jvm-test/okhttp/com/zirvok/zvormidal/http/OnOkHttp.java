package com.zirvok.zvormidal.http;

import java.net.HttpURLConnection;
import java.net.URL;
import java.util.concurrent.TimeUnit;
import okhttp3.OkHttpClient;
import okhttp3.OkUrlFactory;

/**
 * Runs {@link RawHttpJvmTest} with OkHttp's HttpURLConnection behind URL.openConnection(), as
 * Android's built-in stack (itself a fork of OkHttp) is. The client is set up the way Android
 * sets up its own: no limits of its own (only the connection's setConnectTimeout and
 * setReadTimeout count, and nothing bounds a write), no HTTPS redirects.
 */
public final class OnOkHttp {

    @SuppressWarnings("deprecation") // OkUrlFactory: the HttpURLConnection face of OkHttp 3
    public static void main(String[] args) throws Exception {
        OkHttpClient client = new OkHttpClient.Builder()
            .connectTimeout(0, TimeUnit.MILLISECONDS)
            .readTimeout(0, TimeUnit.MILLISECONDS)
            .writeTimeout(0, TimeUnit.MILLISECONDS)
            .followRedirects(HttpURLConnection.getFollowRedirects())
            .followSslRedirects(false)
            .build();
        URL.setURLStreamHandlerFactory(new OkUrlFactory(client));
        RawHttpJvmTest.main(args);
    }
}
