package app.vexo.client;

import com.sun.net.httpserver.HttpServer;

import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;

/**
 * The media relay on a plain JVM against android/jvm-stubs, a loopback source behind it: the
 * element (no Origin) and the app's own page (its Origin, a preflight first) read a range; a
 * page of another origin is refused. Each case prints "ok <name>"; a failed check ends the run
 * with a non-zero exit.
 */
public final class MediaRelayOriginTest {
    private static void check(boolean condition, String what) {
        if (!condition) {
            System.out.println("FAILED " + what);
            System.exit(1);
        }
    }

    /** One raw request to the relay (raw, so that Origin goes as given); the whole answer. */
    private static String ask(int port, String method, String target, String origin) throws IOException {
        try (Socket socket = new Socket(InetAddress.getLoopbackAddress(), port)) {
            StringBuilder head = new StringBuilder(method).append(' ').append(target).append(" HTTP/1.1\r\nHost: 127.0.0.1\r\nRange: bytes=0-4\r\n");
            if (origin != null) head.append("Origin: ").append(origin).append("\r\n");
            OutputStream out = socket.getOutputStream();
            out.write(head.append("\r\n").toString().getBytes(StandardCharsets.ISO_8859_1));
            out.flush();
            InputStream in = socket.getInputStream();
            return new String(in.readAllBytes(), StandardCharsets.ISO_8859_1);
        }
    }

    public static void main(String[] args) throws Exception {
        HttpServer source = HttpServer.create(new InetSocketAddress(InetAddress.getLoopbackAddress(), 0), 0);
        source.createContext("/film.mkv", exchange -> {
            byte[] body = "hello".getBytes(StandardCharsets.UTF_8);
            exchange.getResponseHeaders().add("Content-Range", "bytes 0-4/11");
            exchange.sendResponseHeaders(206, body.length);
            exchange.getResponseBody().write(body);
            exchange.close();
        });
        source.start();
        MediaRelayServer relay = new MediaRelayServer(MediaRelayServer.originOf("https://localhost"));
        relay.start();
        try {
            String id = relay.register("http://127.0.0.1:" + source.getAddress().getPort() + "/film.mkv", new LinkedHashMap<>(), 5000);
            String address = relay.addressOf(id);
            int port = Integer.parseInt(address.replaceAll("^http://127\\.0\\.0\\.1:(\\d+)/.*$", "$1"));
            String target = address.substring(address.indexOf('/', "http://".length()));

            String element = ask(port, "GET", target, null);
            check(element.startsWith("HTTP/1.1 206") && element.endsWith("hello"), "the element reads the range");
            check(!element.toLowerCase().contains("access-control-allow-origin"), "the element's answer names no origin");
            System.out.println("ok element");

            String preflight = ask(port, "OPTIONS", target, "https://localhost");
            check(preflight.startsWith("HTTP/1.1 204"), "the app's preflight is answered");
            check(preflight.contains("Access-Control-Allow-Origin: https://localhost") && preflight.contains("Access-Control-Allow-Headers: Range"), "the preflight allows Range for the app");
            String page = ask(port, "GET", target, "https://localhost");
            check(page.startsWith("HTTP/1.1 206") && page.endsWith("hello"), "the app's page reads the range");
            check(page.contains("Access-Control-Allow-Origin: https://localhost") && page.contains("Access-Control-Expose-Headers: Content-Range"), "the app's page may read the answer and its range");
            System.out.println("ok app origin");

            check(ask(port, "GET", target, "https://evil.example").startsWith("HTTP/1.1 403"), "another origin is refused");
            check(ask(port, "OPTIONS", target, "https://evil.example").startsWith("HTTP/1.1 403"), "another origin's preflight is refused");
            check(ask(port, "GET", target.replaceAll("secret=[^&]*", "secret=wrong"), "https://localhost").startsWith("HTTP/1.1 403"), "a wrong secret is refused");
            System.out.println("ok other origin");
        } finally {
            relay.stop();
            source.stop(0);
        }
    }
}
