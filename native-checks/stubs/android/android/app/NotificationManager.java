// Stub of the Android SDK (API 36): only the members the keep-alive service
// uses, with the platform's signatures. Nothing here runs.
package android.app;

public class NotificationManager {
    public static final int IMPORTANCE_LOW = 2;

    public NotificationChannel getNotificationChannel(String channelId) {
        return null;
    }

    public void createNotificationChannel(NotificationChannel channel) {}

    public void notify(int id, Notification notification) {}
}
