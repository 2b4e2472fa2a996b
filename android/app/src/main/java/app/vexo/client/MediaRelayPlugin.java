package app.vexo.client;

import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.IOException;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The media relay for the WebView's media element, which cannot send headers itself:
 * register({url, headers, timeoutMs}) gives an address on 127.0.0.1 holding only an opaque
 * id and this run's secret; release({id}) ends it. It logs nothing.
 */
@CapacitorPlugin(name = "MediaRelay")
public class MediaRelayPlugin extends Plugin {

    private MediaRelayServer server;

    private synchronized MediaRelayServer server() throws IOException {
        if (server == null) {
            server = new MediaRelayServer(MediaRelayServer.originOf(getBridge().getLocalUrl()));
            server.start();
        }
        return server;
    }

    @PluginMethod
    public void register(PluginCall call) {
        String url = call.getString("url", "");
        JSObject given = call.getObject("headers", new JSObject());
        int timeoutMs = call.getInt("timeoutMs", 30000);
        if (!MediaRelayServer.isHttpAddress(url)) {
            call.reject("Only http and https addresses can be relayed");
            return;
        }
        Map<String, String> headers = new LinkedHashMap<>();
        Iterator<String> names = given.keys();
        while (names.hasNext()) {
            String name = names.next();
            String value = given.optString(name, null);
            // A line break would add lines of its own to the request.
            if (value == null || !MediaRelayServer.isSendableHeader(name, value)) {
                call.reject("A header name or value holds a character that cannot be sent");
                return;
            }
            headers.put(name, value);
        }
        try {
            MediaRelayServer relay = server();
            String id = relay.register(url, headers, Math.max(1, timeoutMs));
            JSObject answer = new JSObject();
            answer.put("id", id);
            answer.put("url", relay.addressOf(id));
            call.resolve(answer);
        } catch (MediaRelayServer.TooManySources error) {
            call.reject(error.getMessage());
        } catch (IOException error) {
            call.reject("The media relay could not start");
        }
    }

    @PluginMethod
    public void release(PluginCall call) {
        MediaRelayServer relay;
        synchronized (this) {
            relay = server;
        }
        if (relay != null) relay.release(call.getString("id", ""));
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        synchronized (this) {
            if (server != null) server.stop();
            server = null;
        }
    }
}
