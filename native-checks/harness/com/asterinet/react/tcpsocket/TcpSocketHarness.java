package com.asterinet.react.tcpsocket;

import android.content.Context;
import android.content.res.Resources;

import com.facebook.react.bridge.Arguments;
import com.facebook.react.bridge.JavaScriptModule;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReadableMap;
import com.facebook.react.bridge.WritableMap;
import com.facebook.react.modules.core.DeviceEventManagerModule;

import java.io.IOException;
import java.io.InputStream;
import java.lang.reflect.Field;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.util.ArrayList;
import java.util.Base64;
import java.util.HashMap;
import java.util.List;
import java.util.Map;
import java.util.concurrent.CopyOnWriteArrayList;
import java.util.concurrent.CyclicBarrier;
import java.util.function.Predicate;

/**
 * Drives the patched socket module on a desktop JVM over loopback, through the same
 * calls JavaScript makes, and checks what a handset left serving for days depends on:
 * every socket and thread is freed, every event that JavaScript waits for arrives.
 * Prints one line per case and "N passed, N failed"; exits 1 when a case fails.
 */
public final class TcpSocketHarness {
    private static final long WAIT_MS = 5_000;
    private static final InetAddress LOOPBACK = InetAddress.getLoopbackAddress();

    /** One event as JavaScript would receive it. */
    static final class Event {
        final String name;
        final ReadableMap params;

        Event(String name, ReadableMap params) {
            this.name = name;
            this.params = params;
        }

        int id() {
            return params.getInt("id");
        }

        boolean is(String eventName, int socketId) {
            return name.equals(eventName) && id() == socketId;
        }

        @Override
        public String toString() {
            return name + " " + params;
        }
    }

    /** Stands for JavaScript: keeps every event, lets a case wait for a state of them. */
    static final class Recorder implements DeviceEventManagerModule.RCTDeviceEventEmitter {
        private final List<Event> events = new ArrayList<>();
        /** Runs on the emitting thread after an event is kept (outside the lock). */
        volatile java.util.function.Consumer<Event> hook;

        @Override
        public void emit(String eventName, Object data) {
            Event event = new Event(eventName, (ReadableMap) data);
            synchronized (this) {
                events.add(event);
                notifyAll();
            }
            java.util.function.Consumer<Event> h = hook;
            if (h != null) h.accept(event);
        }

        synchronized List<Event> snapshot() {
            return new ArrayList<>(events);
        }

        /** Waits until the events satisfy the condition; fails the case after WAIT_MS. */
        synchronized List<Event> await(String what, Predicate<List<Event>> condition) throws InterruptedException {
            long deadline = System.currentTimeMillis() + WAIT_MS;
            while (!condition.test(events)) {
                long left = deadline - System.currentTimeMillis();
                if (left <= 0) throw new AssertionError("timed out waiting for " + what + "; events: " + tail(events));
                wait(left);
            }
            return new ArrayList<>(events);
        }

        private static String tail(List<Event> events) {
            int from = Math.max(0, events.size() - 8);
            return (from > 0 ? "... " : "") + events.subList(from, events.size());
        }
    }

    static long count(List<Event> events, String name, int id) {
        return events.stream().filter(e -> e.is(name, id)).count();
    }

    /** The application context a module is given; only its identity is used here. */
    static final class HarnessContext extends Context {
        @Override public Context getApplicationContext() { return this; }
        @Override public Resources getResources() { return new Resources(); }
        @Override public String getPackageName() { return "com.tovan.webui"; }
        @Override public Object getSystemService(String name) { return null; }
    }

    static final class HarnessReactContext extends ReactApplicationContext {
        private final Recorder recorder;

        HarnessReactContext(Recorder recorder) {
            super(new HarnessContext());
            this.recorder = recorder;
        }

        @Override
        public <T extends JavaScriptModule> T getJSModule(Class<T> jsInterface) {
            return jsInterface.cast(recorder);
        }
    }

    /** A module as the app holds it, with its recorder and a view of its socket map. */
    static final class Fixture {
        final Recorder js = new Recorder();
        final TcpSocketModule module = new TcpSocketModule(new HarnessReactContext(js));
        final List<Socket> peers = new ArrayList<>();
        private final Map<?, ?> socketMap;

        Fixture() throws ReflectiveOperationException {
            module.initialize();
            Field field = TcpSocketModule.class.getDeclaredField("socketMap");
            field.setAccessible(true);
            socketMap = (Map<?, ?>) field.get(module);
            // Both pool threads exist from here on, so that they count in a baseline.
            module.end(-1);
            module.end(-2);
        }

        int mapSize() {
            return socketMap.size();
        }

        boolean mapHas(int id) {
            return socketMap.containsKey(id);
        }

        /** Starts a listener on a free loopback port and returns the port. */
        int listen(int id) throws InterruptedException {
            WritableMap options = Arguments.createMap();
            options.putInt("port", 0);
            options.putString("host", "127.0.0.1");
            module.listen(id, options);
            List<Event> events = js.await("listening " + id, list -> count(list, "listening", id) == 1);
            for (Event e : events) {
                if (e.is("listening", id)) return e.params.getMap("connection").getInt("localPort");
            }
            throw new AssertionError("no listening event");
        }

        void connect(int id, int port) {
            WritableMap options = Arguments.createMap();
            options.putString("host", "127.0.0.1");
            module.connect(id, "127.0.0.1", port, options);
        }

        /** Opens `n` peers to the listener and returns the ids the module gave their sockets. */
        List<Integer> accept(int serverId, int port, int n) throws IOException, InterruptedException {
            int before = connections(js.snapshot(), serverId).size();
            for (int i = 0; i < n; i++) {
                Socket peer = new Socket();
                peer.connect(new InetSocketAddress(LOOPBACK, port), (int) WAIT_MS);
                peers.add(peer);
            }
            List<Event> events = js.await(n + " connections", list -> connections(list, serverId).size() == before + n);
            List<Integer> ids = connections(events, serverId);
            return new ArrayList<>(ids.subList(before, ids.size()));
        }

        void close() {
            for (Socket peer : peers) closeQuietly(peer);
            module.invalidate();
        }
    }

    static List<Integer> connections(List<Event> events, int serverId) {
        List<Integer> ids = new ArrayList<>();
        for (Event e : events) {
            if (e.is("connection", serverId)) ids.add(e.params.getMap("info").getInt("id"));
        }
        return ids;
    }

    static void closeQuietly(java.io.Closeable closeable) {
        try {
            closeable.close();
        } catch (IOException ignored) {
            // Only cleaning up.
        }
    }

    /** The live threads of executors (the library's; the JVM's own threads come and go). */
    static int liveThreads() {
        int n = 0;
        for (Thread t : Thread.getAllStackTraces().keySet()) if (t.isAlive() && t.getName().startsWith("pool-")) n++;
        return n;
    }

    static int threadsIn(String method) {
        int n = 0;
        for (StackTraceElement[] stack : Thread.getAllStackTraces().values()) {
            for (StackTraceElement frame : stack) {
                if (frame.getMethodName().equals(method)) {
                    n++;
                    break;
                }
            }
        }
        return n;
    }

    /** Waits until the JVM's live threads are back to `baseline` or fewer. */
    static void awaitThreads(String what, int baseline) throws InterruptedException {
        long deadline = System.currentTimeMillis() + WAIT_MS;
        while (liveThreads() > baseline) {
            if (System.currentTimeMillis() > deadline) {
                throw new AssertionError(what + ": " + liveThreads() + " threads, baseline " + baseline);
            }
            Thread.sleep(10);
        }
    }

    static void check(boolean condition, String message) {
        if (!condition) throw new AssertionError(message);
    }

    /** Whether the far end of `peer` has closed: end of stream or a reset, not silence. */
    static boolean closedByFarEnd(Socket peer) throws IOException {
        peer.setSoTimeout((int) WAIT_MS);
        try {
            InputStream in = peer.getInputStream();
            while (true) {
                if (in.read() == -1) return true;
            }
        } catch (SocketTimeoutException e) {
            return false;
        } catch (IOException e) {
            return true;
        }
    }

    static String base64(int size) {
        return Base64.getEncoder().encodeToString(new byte[size]);
    }

    // The cases.

    static void acceptedThenDestroyed() throws Exception {
        Fixture f = new Fixture();
        try {
            int port = f.listen(1);
            int baseline = liveThreads();
            List<Integer> ids = f.accept(1, port, 20);
            // Half of them paused with data waiting: their readers sit in pause().
            for (int i = 0; i < 10; i++) {
                f.module.pause(ids.get(i));
                f.peers.get(i).getOutputStream().write('x');
            }
            long deadline = System.currentTimeMillis() + WAIT_MS;
            while (threadsIn("waitIfPaused") < 10 && System.currentTimeMillis() < deadline) Thread.sleep(10);
            check(threadsIn("waitIfPaused") == 10, "paused readers: " + threadsIn("waitIfPaused"));
            for (int id : ids) f.module.destroy(id);
            f.js.await("20 closes", list -> ids.stream().allMatch(id -> count(list, "close", id) == 1));
            awaitThreads("after destroying 20 sockets", baseline);
            check(f.mapSize() == 1, "socket map holds " + f.mapSize() + " entries, not only the listener");
        } finally {
            f.close();
        }
    }

    static void peerReset() throws Exception {
        Fixture f = new Fixture();
        try {
            int port = f.listen(1);
            int baseline = liveThreads();
            int id = f.accept(1, port, 1).get(0);
            Socket peer = f.peers.get(0);
            peer.setSoLinger(true, 0);
            peer.close();
            List<Event> events = f.js.await("error and close of " + id,
                    list -> count(list, "error", id) >= 1 && count(list, "close", id) == 1);
            boolean errorSeen = false;
            for (Event e : events) {
                if (e.is("error", id)) errorSeen = true;
                if (e.is("close", id)) {
                    check(e.params.getBoolean("hadError"), "close without hadError: " + e);
                    // JavaScript stops listening at the close: the error must come before it.
                    check(errorSeen, "the close came before the error");
                }
            }
            awaitThreads("after the reset", baseline);
            check(!f.mapHas(id), "the reset socket is still in the map");
        } finally {
            f.close();
        }
    }

    static void peerFin() throws Exception {
        Fixture f = new Fixture();
        try {
            int port = f.listen(1);
            int baseline = liveThreads();
            int id = f.accept(1, port, 1).get(0);
            f.peers.get(0).close();
            f.js.await("end of " + id, list -> count(list, "end", id) == 1);
            // Half-open: the socket may still be written to, but nothing reads any more.
            awaitThreads("reader after the peer's FIN", baseline);
            // JavaScript answers; the peer is gone, so a write fails, and that ends it.
            boolean failed = false;
            for (int msgId = 1; msgId <= 100 && !failed; msgId++) {
                final int m = msgId;
                f.module.write(id, base64(16), m);
                List<Event> events = f.js.await("written " + m,
                        list -> list.stream().anyMatch(e -> e.is("written", id) && e.params.getInt("msgId") == m));
                for (Event e : events) {
                    if (e.is("written", id) && e.params.getInt("msgId") == m) failed = e.params.getString("err") != null;
                }
            }
            check(failed, "every write to the closed peer succeeded");
            f.js.await("close of " + id, list -> count(list, "close", id) == 1);
            awaitThreads("after the peer's FIN and a failed write", baseline);
            check(!f.mapHas(id), "the finished socket is still in the map");
        } finally {
            f.close();
        }
    }

    static void queuedWritesThenDestroy() throws Exception {
        Fixture f = new Fixture();
        try {
            int port = f.listen(1);
            int baseline = liveThreads();
            int id = f.accept(1, port, 1).get(0);
            f.peers.get(0).setReceiveBufferSize(4096);
            // The peer never reads: the writer blocks and the rest wait in its queue.
            String chunk = base64(256 * 1024);
            for (int msgId = 0; msgId < 50; msgId++) f.module.write(id, chunk, msgId);
            f.module.destroy(id);
            f.js.await("50 settled writes", list -> {
                for (int m = 0; m < 50; m++) {
                    final int msgId = m;
                    if (list.stream().noneMatch(e -> e.is("written", id) && e.params.getInt("msgId") == msgId)) return false;
                }
                return count(list, "close", id) == 1;
            });
            awaitThreads("after the destroy", baseline);
            List<Event> events = f.js.snapshot();
            Map<Integer, Integer> settled = new HashMap<>();
            boolean closed = false;
            for (Event e : events) {
                if (e.is("written", id)) settled.merge(e.params.getInt("msgId"), 1, Integer::sum);
                if (e.is("close", id)) closed = true;
                // JavaScript stops listening at the close: nothing of this socket may follow it.
                else if (closed && e.id() == id) throw new AssertionError("after the close: " + e);
            }
            for (Map.Entry<Integer, Integer> entry : settled.entrySet()) {
                check(entry.getValue() == 1, "write " + entry.getKey() + " settled " + entry.getValue() + " times");
            }
            check(settled.size() == 50, settled.size() + " writes settled");
        } finally {
            f.close();
        }
    }

    static void concurrentServerCloses() throws Exception {
        List<Throwable> thrown = new CopyOnWriteArrayList<>();
        Thread.UncaughtExceptionHandler previous = Thread.getDefaultUncaughtExceptionHandler();
        // On a handset an exception on a pool thread ends the app.
        Thread.setDefaultUncaughtExceptionHandler((t, e) -> thrown.add(e));
        Fixture f = new Fixture();
        try {
            // JavaScript's close and a second one (a reload's teardown, a repeated stop).
            for (int id = 1; id <= 100; id++) {
                f.listen(id);
                f.module.close(id);
                f.module.close(id);
            }
            // The same listener closed from four threads at once.
            for (int id = 101; id <= 200; id++) {
                f.listen(id);
                TcpSocketServer server = null;
                for (TcpSocket s : socketsOf(f)) if (s.getId() == id) server = (TcpSocketServer) s;
                final TcpSocketServer target = server;
                CyclicBarrier start = new CyclicBarrier(4);
                List<Thread> closers = new ArrayList<>();
                for (int i = 0; i < 4; i++) {
                    Thread t = new Thread(() -> {
                        try {
                            start.await();
                            target.close();
                        } catch (Throwable e) {
                            thrown.add(e);
                        }
                    });
                    t.start();
                    closers.add(t);
                }
                for (Thread t : closers) t.join(WAIT_MS);
            }
            List<Event> events = f.js.await("200 closes", list -> {
                for (int id = 1; id <= 200; id++) if (count(list, "close", id) < 1) return false;
                return true;
            });
            check(thrown.isEmpty(), "thrown: " + thrown);
            for (int id = 1; id <= 200; id++) {
                long closes = count(events, "close", id);
                check(closes == 1, "listener " + id + " reported " + closes + " closes");
            }
        } finally {
            f.close();
            Thread.setDefaultUncaughtExceptionHandler(previous);
        }
    }

    @SuppressWarnings("unchecked")
    static List<TcpSocket> socketsOf(Fixture f) throws ReflectiveOperationException {
        Field field = TcpSocketModule.class.getDeclaredField("socketMap");
        field.setAccessible(true);
        return new ArrayList<>(((Map<Integer, TcpSocket>) field.get(f.module)).values());
    }

    /** Binds the port (then lets it go) within `ms`, or fails with the last bind error. */
    static void bindWithin(int port, long ms) throws Exception {
        long deadline = System.currentTimeMillis() + ms;
        while (true) {
            try (ServerSocket again = new ServerSocket()) {
                again.setReuseAddress(true);
                again.bind(new InetSocketAddress(LOOPBACK, port));
                return;
            } catch (java.net.BindException e) {
                if (System.currentTimeMillis() >= deadline) throw e;
                Thread.sleep(10);
            }
        }
    }

    static void invalidateWithPeersAndConnect() throws Exception {
        Fixture f = new Fixture();
        ServerSocket target = new ServerSocket(0, 50, LOOPBACK);
        try {
            int port = f.listen(1);
            f.accept(1, port, 5);
            // A client of the module, connected before the teardown.
            f.connect(901, target.getLocalPort());
            f.js.await("connect 901", list -> count(list, "connect", 901) == 1);
            // And one started while the teardown runs (as the old JavaScript side still
            // may), with an id whose place in the map the teardown's walk has passed.
            f.js.hook = event -> {
                if (!event.name.equals("close")) return;
                f.js.hook = null;
                f.connect(896, target.getLocalPort());
                try {
                    f.js.await("connect 896 settled", list -> count(list, "connect", 896) + count(list, "error", 896) > 0);
                } catch (InterruptedException e) {
                    Thread.currentThread().interrupt();
                }
            };
            f.module.invalidate();
            check(f.mapSize() == 0, "socket map holds " + f.mapSize() + " entries after the teardown");
            // The JVM frees a listening socket's port once its accept thread has left the
            // blocked accept, a moment after close returns: give it that moment, not more.
            bindWithin(port, 2_000);
            for (Socket peer : f.peers) check(closedByFarEnd(peer), "a peer of the listener is still open");
            // Every connection the module made to the target (one or two) is closed.
            target.setSoTimeout(500);
            int made = 0;
            while (true) {
                Socket accepted;
                try {
                    accepted = target.accept();
                } catch (SocketTimeoutException e) {
                    break;
                }
                made++;
                check(closedByFarEnd(accepted), "connection " + made + " the module made is still open");
                accepted.close();
            }
            check(made >= 1, "the connect before the teardown never arrived");
        } finally {
            f.js.hook = null;
            target.close();
            f.close();
        }
    }

    static void destroyRightAfterConnect() throws Exception {
        Fixture f = new Fixture();
        ServerSocket target = new ServerSocket(0, 100, LOOPBACK);
        try {
            int baseline = liveThreads();
            for (int id = 1; id <= 40; id++) {
                f.connect(id, target.getLocalPort());
                f.module.destroy(id);
            }
            target.setSoTimeout(500);
            while (true) {
                Socket accepted;
                try {
                    accepted = target.accept();
                } catch (SocketTimeoutException e) {
                    break;
                }
                check(closedByFarEnd(accepted), "a connection destroyed as it was made is still open");
                accepted.close();
            }
            awaitThreads("after 40 connects destroyed at once", baseline);
            check(f.mapSize() == 0, "socket map holds " + f.mapSize() + " entries");
        } finally {
            target.close();
            f.close();
        }
    }

    interface Case {
        void run() throws Exception;
    }

    public static void main(String[] args) {
        Map<String, Case> cases = new java.util.LinkedHashMap<>();
        cases.put("20 accepted sockets (10 paused) then destroy: threads back to the baseline", TcpSocketHarness::acceptedThenDestroyed);
        cases.put("a peer's reset: error and close reported, socket freed", TcpSocketHarness::peerReset);
        cases.put("a peer's FIN: reader freed, the socket freed once a write fails", TcpSocketHarness::peerFin);
        cases.put("50 queued writes then destroy: each settled once, all before the close", TcpSocketHarness::queuedWritesThenDestroy);
        cases.put("a listener closed twice and from four threads at once: one close, nothing thrown", TcpSocketHarness::concurrentServerCloses);
        cases.put("a destroy right after connect: nothing left open", TcpSocketHarness::destroyRightAfterConnect);
        cases.put("invalidate with open peers and a connect in flight: map empty, port bindable, peers closed", TcpSocketHarness::invalidateWithPeersAndConnect);
        int passed = 0;
        int failed = 0;
        for (Map.Entry<String, Case> entry : cases.entrySet()) {
            if (args.length > 0 && !entry.getKey().contains(args[0])) continue;
            try {
                entry.getValue().run();
                passed++;
                System.out.println("ok - " + entry.getKey());
            } catch (Throwable e) {
                failed++;
                System.out.println("FAIL - " + entry.getKey() + ": " + e.getMessage());
            }
        }
        System.out.println(passed + " passed, " + failed + " failed");
        System.exit(failed == 0 ? 0 : 1);
    }
}
