package app.vexo.client;

import android.util.Base64;
import java.io.BufferedInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.HttpURLConnection;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.URL;
import java.net.URLDecoder;
import java.nio.charset.StandardCharsets;
import java.security.MessageDigest;
import java.security.SecureRandom;
import java.util.HashMap;
import java.util.List;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.regex.Pattern;

/**
 * A loopback HTTP server that answers the media element's GET and HEAD requests for a
 * registered source by fetching the source with its headers and the element's Range.
 * It behaves as the web host's media endpoint: the secret in the query, an opaque id in
 * the path, only the media headers passed back, nothing logged. The app's own pages (and
 * their workers, which read ranges for the remux) may read its answers across origins;
 * a request naming any other origin is refused.
 */
final class MediaRelayServer {

    static final class TooManySources extends Exception {
        TooManySources(String message) {
            super(message);
        }
    }

    private static final class Source {
        final String url;
        final Map<String, String> headers;
        final int timeoutMs;

        Source(String url, Map<String, String> headers, int timeoutMs) {
            this.url = url;
            this.headers = headers;
            this.timeoutMs = timeoutMs;
        }
    }

    private static final int MAX_SOURCES = 256;
    private static final int MAX_HEAD_BYTES = 16 * 1024;
    private static final int CONNECTIONS = 8;
    private static final Pattern TOKEN = Pattern.compile("^[!#$%&'*+.^_`|~0-9A-Za-z-]+$");
    private static final Pattern CONTROL = Pattern.compile("[\\x00-\\x08\\x0a-\\x1f\\x7f]");
    private static final String[] MEDIA_HEADERS = {
        "content-type", "content-length", "content-range", "accept-ranges", "content-encoding", "content-language",
        "content-disposition", "last-modified", "etag", "cache-control", "expires",
    };

    private final Map<String, Source> sources = new ConcurrentHashMap<>();
    private final SecureRandom random = new SecureRandom();
    private final String secret = randomText(32);
    private final ExecutorService workers = Executors.newFixedThreadPool(CONNECTIONS);
    private final String appOrigin;
    private ServerSocket socket;

    /** `appOrigin` is the web view's own origin ("https://localhost"), the only one whose reads are answered. */
    MediaRelayServer(String appOrigin) {
        this.appOrigin = appOrigin;
    }

    /** The scheme, host and port of an address, as an Origin header names them; null when it has none. */
    static String originOf(String url) {
        try {
            URL parsed = new URL(url);
            return parsed.getProtocol() + "://" + parsed.getHost() + (parsed.getPort() >= 0 ? ":" + parsed.getPort() : "");
        } catch (IOException error) {
            return null;
        }
    }

    static boolean isHttpAddress(String url) {
        try {
            String protocol = new URL(url).getProtocol();
            return "http".equals(protocol) || "https".equals(protocol);
        } catch (IOException error) {
            return false;
        }
    }

    static boolean isSendableHeader(String name, String value) {
        return TOKEN.matcher(name).matches() && !CONTROL.matcher(value).find();
    }

    private String randomText(int bytes) {
        byte[] data = new byte[bytes];
        random.nextBytes(data);
        return Base64.encodeToString(data, Base64.URL_SAFE | Base64.NO_PADDING | Base64.NO_WRAP);
    }

    synchronized void start() throws IOException {
        if (socket != null) return;
        socket = new ServerSocket(0, 50, InetAddress.getByName("127.0.0.1"));
        ServerSocket listening = socket;
        Thread acceptor = new Thread(() -> {
            while (!listening.isClosed()) {
                try {
                    Socket connection = listening.accept();
                    workers.execute(() -> serve(connection));
                } catch (IOException error) {
                    // Closed: the relay stops.
                }
            }
        }, "media-relay");
        acceptor.setDaemon(true);
        acceptor.start();
    }

    synchronized void stop() {
        try {
            if (socket != null) socket.close();
        } catch (IOException ignored) {
            // Nothing to do: it is closing anyway.
        }
        socket = null;
        sources.clear();
        workers.shutdownNow();
    }

    String register(String url, Map<String, String> headers, int timeoutMs) throws TooManySources {
        if (sources.size() >= MAX_SOURCES) throw new TooManySources("More than " + MAX_SOURCES + " media sources are registered");
        String id = randomText(24);
        sources.put(id, new Source(url, headers, timeoutMs));
        return id;
    }

    void release(String id) {
        sources.remove(id);
    }

    String addressOf(String id) {
        return "http://127.0.0.1:" + socket.getLocalPort() + "/" + id + "?secret=" + secret;
    }

    private static boolean sameText(String a, String b) {
        return MessageDigest.isEqual(a.getBytes(StandardCharsets.UTF_8), b.getBytes(StandardCharsets.UTF_8));
    }

    /** The request line and header lines, or null when the head is too long or cut short. */
    private static String[] readHead(InputStream in) throws IOException {
        byte[] buffer = new byte[MAX_HEAD_BYTES];
        int length = 0;
        while (length < buffer.length) {
            int next = in.read();
            if (next < 0) return null;
            buffer[length++] = (byte) next;
            if (length >= 4 && buffer[length - 4] == '\r' && buffer[length - 3] == '\n' && buffer[length - 2] == '\r' && buffer[length - 1] == '\n') {
                return new String(buffer, 0, length - 4, StandardCharsets.ISO_8859_1).split("\r\n");
            }
        }
        return null;
    }

    private static void answer(OutputStream out, int status, String reason) throws IOException {
        answer(out, status, reason, "");
    }

    private static void answer(OutputStream out, int status, String reason, String extraHeaders) throws IOException {
        String head = "HTTP/1.1 " + status + " " + reason + "\r\nContent-Length: 0\r\nConnection: close\r\nCache-Control: no-store\r\n" + extraHeaders + "\r\n";
        out.write(head.getBytes(StandardCharsets.ISO_8859_1));
        out.flush();
    }

    /** The headers that let the app's page read an answer it asked for from its own origin. */
    private static String corsHeaders(String origin) {
        if (origin == null) return "";
        return "Access-Control-Allow-Origin: " + origin + "\r\nAccess-Control-Expose-Headers: Content-Range, Content-Length, Content-Type, Accept-Ranges\r\nVary: Origin\r\n";
    }

    private void serve(Socket connection) {
        try (Socket client = connection) {
            client.setSoTimeout(30000);
            InputStream in = new BufferedInputStream(client.getInputStream());
            OutputStream out = client.getOutputStream();
            String[] head = readHead(in);
            if (head == null || head.length == 0) {
                answer(out, 400, "Bad Request");
                return;
            }
            String[] line = head[0].split(" ");
            if (line.length != 3) {
                answer(out, 400, "Bad Request");
                return;
            }
            String method = line[0];
            String target = line[1];
            int query = target.indexOf('?');
            String path = query < 0 ? target : target.substring(0, query);
            String given = "";
            if (query >= 0) {
                for (String pair : target.substring(query + 1).split("&")) {
                    if (pair.startsWith("secret=")) given = URLDecoder.decode(pair.substring(7), "UTF-8");
                }
            }
            if (!sameText(given, secret)) {
                answer(out, 403, "Forbidden");
                return;
            }
            Source source = path.length() > 1 ? sources.get(path.substring(1)) : null;
            if (source == null) {
                answer(out, 404, "Not Found");
                return;
            }
            Map<String, String> elementHeaders = new HashMap<>();
            for (int i = 1; i < head.length; i++) {
                int colon = head[i].indexOf(':');
                if (colon > 0) elementHeaders.put(head[i].substring(0, colon).trim().toLowerCase(Locale.ROOT), head[i].substring(colon + 1).trim());
            }
            // The element sends no Origin; the app's workers send the app's own; any other page is refused.
            String origin = elementHeaders.get("origin");
            if (origin != null && !origin.equals(appOrigin)) {
                answer(out, 403, "Forbidden");
                return;
            }
            if ("OPTIONS".equals(method) && origin != null) {
                answer(out, 204, "No Content", corsHeaders(origin) + "Access-Control-Allow-Methods: GET, HEAD\r\nAccess-Control-Allow-Headers: Range, If-Range\r\nAccess-Control-Max-Age: 600\r\n");
                return;
            }
            if (!"GET".equals(method) && !"HEAD".equals(method)) {
                answer(out, 405, "Method Not Allowed");
                return;
            }
            relay(source, method, elementHeaders, corsHeaders(origin), out);
        } catch (IOException ignored) {
            // The element went away or the source failed; nothing is logged.
        }
    }

    private void relay(Source source, String method, Map<String, String> elementHeaders, String cors, OutputStream out) throws IOException {
        HttpURLConnection upstream = (HttpURLConnection) new URL(source.url).openConnection();
        try {
            upstream.setRequestMethod(method);
            upstream.setConnectTimeout(source.timeoutMs);
            upstream.setReadTimeout(source.timeoutMs);
            upstream.setInstanceFollowRedirects(true);
            upstream.setUseCaches(false);
            for (Map.Entry<String, String> header : source.headers.entrySet()) {
                String lower = header.getKey().toLowerCase(Locale.ROOT);
                if (lower.equals("range") || lower.equals("if-range")) continue;
                upstream.setRequestProperty(header.getKey(), header.getValue());
            }
            // The element's own range request is the one that counts.
            String range = elementHeaders.get("range");
            if (range != null && isSendableHeader("Range", range)) upstream.setRequestProperty("Range", range);
            String ifRange = elementHeaders.get("if-range");
            if (ifRange != null && isSendableHeader("If-Range", ifRange)) upstream.setRequestProperty("If-Range", ifRange);
            int status;
            try {
                status = upstream.getResponseCode();
            } catch (IOException error) {
                answer(out, 502, "Bad Gateway");
                return;
            }
            StringBuilder head = new StringBuilder("HTTP/1.1 ").append(status).append(' ').append(status < 400 ? "OK" : "Error").append("\r\n");
            Map<String, List<String>> fields = upstream.getHeaderFields();
            for (String name : MEDIA_HEADERS) {
                for (Map.Entry<String, List<String>> field : fields.entrySet()) {
                    if (field.getKey() == null || !field.getKey().equalsIgnoreCase(name) || field.getValue().isEmpty()) continue;
                    String value = field.getValue().get(0);
                    if (isSendableHeader(name, value)) head.append(name).append(": ").append(value).append("\r\n");
                }
            }
            head.append(cors).append("Connection: close\r\n\r\n");
            out.write(head.toString().getBytes(StandardCharsets.ISO_8859_1));
            if ("HEAD".equals(method)) {
                out.flush();
                return;
            }
            InputStream body = status >= 400 ? upstream.getErrorStream() : upstream.getInputStream();
            if (body != null) {
                try (InputStream stream = body) {
                    byte[] chunk = new byte[64 * 1024];
                    int read;
                    while ((read = stream.read(chunk)) >= 0) out.write(chunk, 0, read);
                }
            }
            out.flush();
        } finally {
            upstream.disconnect();
        }
    }
}
