package app.korvane.toolbox;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.content.Context;
import android.os.Build;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * An ongoing notification with a determinate progress bar, which Local Notifications cannot show:
 * the update download posts it and posts it again under the same id as the download advances.
 */
@CapacitorPlugin(name = "ProgressNotification")
public class ProgressNotificationPlugin extends Plugin {

    private NotificationManager manager() {
        return (NotificationManager) getContext().getSystemService(Context.NOTIFICATION_SERVICE);
    }

    @PluginMethod
    public void createChannel(PluginCall call) {
        String id = call.getString("id");
        if (id == null) {
            call.reject("id is required");
            return;
        }
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.O) {
            NotificationChannel channel = new NotificationChannel(
                id,
                call.getString("name", id),
                call.getInt("importance", NotificationManager.IMPORTANCE_LOW)
            );
            channel.setDescription(call.getString("description", ""));
            channel.setSound(null, null);
            channel.enableVibration(false);
            manager().createNotificationChannel(channel);
        }
        call.resolve();
    }

    @PluginMethod
    public void show(PluginCall call) {
        Integer id = call.getInt("id");
        if (id == null) {
            call.reject("id is required");
            return;
        }
        NotificationManager manager = manager();
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.N && !manager.areNotificationsEnabled()) {
            call.reject("notifications are not allowed");
            return;
        }
        Notification.Builder builder = Build.VERSION.SDK_INT >= Build.VERSION_CODES.O
            ? new Notification.Builder(getContext(), call.getString("channelId", "download_channel"))
            : new Notification.Builder(getContext());
        int progress = Math.max(0, Math.min(100, call.getInt("progress", 0)));
        builder
            .setContentTitle(call.getString("title", ""))
            .setContentText(call.getString("body", ""))
            // the system's default application icon
            .setSmallIcon(android.R.drawable.sym_def_app_icon)
            .setProgress(100, progress, false)
            .setOngoing(true)
            .setAutoCancel(false)
            .setOnlyAlertOnce(true);
        Notification notification = builder.build();
        notification.flags |= Notification.FLAG_NO_CLEAR | Notification.FLAG_ONGOING_EVENT;
        try {
            manager.notify(id, notification);
        } catch (SecurityException e) {
            call.reject("notifications are not allowed", e);
            return;
        }
        call.resolve();
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        Integer id = call.getInt("id");
        if (id == null) {
            call.reject("id is required");
            return;
        }
        manager().cancel(id);
        call.resolve();
    }
}
