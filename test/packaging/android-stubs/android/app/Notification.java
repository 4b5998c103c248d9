package android.app;

import android.content.Context;
import android.os.Parcelable;

public class Notification implements Parcelable {
  public static final String CATEGORY_SERVICE = "service";
  public static final String CATEGORY_STATUS = "status";
  @Deprecated public static final int PRIORITY_HIGH = 1;
  public static final int FOREGROUND_SERVICE_IMMEDIATE = 1;

  public static class Builder {
    public Builder(Context context, String channelId) {}

    @Deprecated
    public Builder(Context context) {}

    public Builder setSmallIcon(int icon) {
      return this;
    }

    public Builder setContentTitle(CharSequence title) {
      return this;
    }

    public Builder setContentText(CharSequence text) {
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

    public Builder setAutoCancel(boolean autoCancel) {
      return this;
    }

    public Builder setCategory(String category) {
      return this;
    }

    public Builder setContentIntent(PendingIntent intent) {
      return this;
    }

    public Builder setForegroundServiceBehavior(int behavior) {
      return this;
    }

    @Deprecated
    public Builder setPriority(int pri) {
      return this;
    }

    public Notification build() {
      return null;
    }
  }
}
