package school.zorvana.app;

import android.app.Notification;
import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.app.PendingIntent;
import android.app.Service;
import android.content.Context;
import android.content.Intent;
import android.content.pm.ServiceInfo;
import android.os.Build;
import android.os.IBinder;
import androidx.core.app.NotificationCompat;
import androidx.core.app.ServiceCompat;

/** Keeps a joined live lesson running while the app is in the background. */
public class LiveLessonService extends Service {

    static final String ACTION_START = "school.zorvana.app.live.START";
    private static final String CHANNEL_ONGOING = "live_ongoing";
    private static final String CHANNEL_ALERT = "live_alert";
    private static final int ONGOING_ID = 4101;
    private static final int ALERT_ID = 4102;

    @Override
    public int onStartCommand(Intent intent, int flags, int startId) {
        String title = intent != null ? intent.getStringExtra("title") : "";
        boolean mic = intent != null && intent.getBooleanExtra("mic", false);
        channels(this);
        Notification n = new NotificationCompat.Builder(this, CHANNEL_ONGOING)
            .setSmallIcon(R.mipmap.ic_launcher)
            .setContentTitle(title == null || title.isEmpty() ? "درس مباشر" : title)
            .setContentText(mic ? "المايك مفتوح" : "الدرس شغال")
            .setOngoing(true)
            .setContentIntent(openApp(this))
            .build();
        // Of type microphone, so the lesson's audio keeps going in the background.
        int type = Build.VERSION.SDK_INT >= Build.VERSION_CODES.R ? ServiceInfo.FOREGROUND_SERVICE_TYPE_MICROPHONE : 0;
        ServiceCompat.startForeground(this, ONGOING_ID, n, type);
        return START_NOT_STICKY;
    }

    static void alert(Context ctx, String title, String body) {
        channels(ctx);
        Notification n = new NotificationCompat.Builder(ctx, CHANNEL_ALERT)
            .setSmallIcon(R.mipmap.ic_launcher)
            .setContentTitle(title)
            .setContentText(body)
            .setPriority(NotificationCompat.PRIORITY_HIGH)
            .setAutoCancel(true)
            .setContentIntent(openApp(ctx))
            .build();
        ctx.getSystemService(NotificationManager.class).notify(ALERT_ID, n);
    }

    private static PendingIntent openApp(Context ctx) {
        Intent i = new Intent(ctx, MainActivity.class).addFlags(Intent.FLAG_ACTIVITY_SINGLE_TOP);
        return PendingIntent.getActivity(ctx, 0, i, PendingIntent.FLAG_IMMUTABLE | PendingIntent.FLAG_UPDATE_CURRENT);
    }

    private static void channels(Context ctx) {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationManager m = ctx.getSystemService(NotificationManager.class);
        m.createNotificationChannel(new NotificationChannel(CHANNEL_ONGOING, "الدرس المباشر", NotificationManager.IMPORTANCE_LOW));
        m.createNotificationChannel(new NotificationChannel(CHANNEL_ALERT, "دورك في الدرس", NotificationManager.IMPORTANCE_HIGH));
    }

    @Override
    public IBinder onBind(Intent intent) {
        return null;
    }
}
