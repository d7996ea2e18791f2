// Stub of the Android SDK (API 36): only the members the keep-alive service
// uses, with the platform's signatures. The bodies record what the service asks
// of the system, in order, for the harness that plays the system.
package android.app;

import android.content.Context;
import android.content.ContextWrapper;
import android.content.Intent;
import android.os.IBinder;

import java.util.ArrayList;
import java.util.List;

public abstract class Service extends ContextWrapper {
    public static final int START_NOT_STICKY = 2;

    /** Harness: "startForeground <title>", "stopSelf", in the order asked. */
    public final List<String> harnessCalls = new ArrayList<>();
    /** Harness: what startForeground throws (the system refusing the foreground), or null. */
    public RuntimeException harnessForegroundRefusal;
    /** Harness: the notice of the last startForeground that went through. */
    public Notification harnessForegroundNotice;
    public int harnessForegroundType;

    public Service() {
        super(null);
    }

    /** Harness: the system creating the service (attachBaseContext, then onCreate). */
    public final void harnessCreate(Context base) {
        attachBaseContext(base);
        onCreate();
    }

    public void onCreate() {}

    public abstract IBinder onBind(Intent intent);

    public int onStartCommand(Intent intent, int flags, int startId) {
        return START_NOT_STICKY;
    }

    public void onDestroy() {}

    public final void stopSelf() {
        harnessCalls.add("stopSelf");
    }

    public final void stopSelf(int startId) {
        harnessCalls.add("stopSelf " + startId);
    }

    public final void startForeground(int id, Notification notification) {
        startForeground(id, notification, 0);
    }

    public final void startForeground(int id, Notification notification, int foregroundServiceType) {
        if (harnessForegroundRefusal != null) {
            harnessCalls.add("startForeground refused");
            throw harnessForegroundRefusal;
        }
        harnessCalls.add("startForeground " + notification.harnessTitle);
        harnessForegroundNotice = notification;
        harnessForegroundType = foregroundServiceType;
    }
}
