// Stub of the Android SDK (API 36): only the members the keep-alive service
// uses, with the platform's signatures. A built notice keeps its title, text
// and actions, for the harness.
package android.app;

import android.content.Context;
import android.graphics.drawable.Icon;

public class Notification {
    public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;

    /** Harness: what the notice shows. */
    public CharSequence harnessTitle;
    public CharSequence harnessText;
    /** Harness: what its actions send, in order. */
    public final java.util.List<PendingIntent> harnessActions = new java.util.ArrayList<>();

    public static class Builder {
        private final Notification mNotice = new Notification();

        public Builder(Context context, String channelId) {}

        @Deprecated
        public Builder(Context context) {}

        public Builder setContentTitle(CharSequence title) {
            mNotice.harnessTitle = title;
            return this;
        }

        public Builder setContentText(CharSequence text) {
            mNotice.harnessText = text;
            return this;
        }

        public Builder setSmallIcon(int icon) {
            return this;
        }

        public Builder setOngoing(boolean ongoing) {
            return this;
        }

        public Builder setOnlyAlertOnce(boolean onlyAlertOnce) {
            return this;
        }

        public Builder setShowWhen(boolean show) {
            return this;
        }

        public Builder addAction(Action action) {
            mNotice.harnessActions.add(action.harnessIntent);
            return this;
        }

        public Builder setContentIntent(PendingIntent intent) {
            return this;
        }

        public Builder setForegroundServiceBehavior(int behavior) {
            return this;
        }

        public Notification build() {
            return mNotice;
        }
    }

    public static class Action {
        final PendingIntent harnessIntent;

        Action(PendingIntent intent) {
            harnessIntent = intent;
        }

        public static final class Builder {
            private final PendingIntent mIntent;

            public Builder(Icon icon, CharSequence title, PendingIntent intent) {
                mIntent = intent;
            }

            public Action build() {
                return new Action(mIntent);
            }
        }
    }
}
