package school.zorvana.app;

import android.content.Intent;
import androidx.core.content.ContextCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/** The live companion ("quran/live"): start, stop and alert; nothing comes back. */
@CapacitorPlugin(name = "QuranLive")
public class QuranLivePlugin extends Plugin {

    @PluginMethod
    public void start(PluginCall call) {
        Intent intent = new Intent(getContext(), LiveLessonService.class)
            .setAction(LiveLessonService.ACTION_START)
            .putExtra("title", call.getString("title", ""))
            .putExtra("mic", Boolean.TRUE.equals(call.getBoolean("mic", false)));
        ContextCompat.startForegroundService(getContext(), intent);
        call.resolve();
    }

    @PluginMethod
    public void stop(PluginCall call) {
        getContext().stopService(new Intent(getContext(), LiveLessonService.class));
        call.resolve();
    }

    @PluginMethod
    public void alert(PluginCall call) {
        LiveLessonService.alert(getContext(), call.getString("title", ""), call.getString("body", ""));
        call.resolve();
    }
}
