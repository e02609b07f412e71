package school.zorvana.app;

import android.Manifest;
import android.media.MediaRecorder;
import android.os.Build;
import android.os.Handler;
import android.os.Looper;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import java.io.File;

/**
 * Records the microphone to AAC-LC in MPEG-4 (64 kbit/s, 44.1 kHz, mono) into the cache
 * folder's "tmp", and sends the level in dBFS from the recorder's amplitude every interval.
 */
@CapacitorPlugin(
    name = "ZvRecorder",
    permissions = { @Permission(alias = "microphone", strings = { Manifest.permission.RECORD_AUDIO }) }
)
public class RecorderPlugin extends Plugin {
    private MediaRecorder recorder;
    private File file;
    private final Handler handler = new Handler(Looper.getMainLooper());
    private Runnable poll;

    @PluginMethod
    public void checkPermission(PluginCall call) {
        if (getPermissionState("microphone") == PermissionState.GRANTED) {
            answer(call, true);
        } else {
            requestPermissionForAlias("microphone", call, "permissionAnswered");
        }
    }

    @PermissionCallback
    private void permissionAnswered(PluginCall call) {
        answer(call, getPermissionState("microphone") == PermissionState.GRANTED);
    }

    private void answer(PluginCall call, boolean granted) {
        JSObject r = new JSObject();
        r.put("granted", granted);
        call.resolve(r);
    }

    @PluginMethod
    public void start(PluginCall call) {
        if (recorder != null) {
            call.reject("already recording");
            return;
        }
        String name = call.getString("file");
        if (name == null || !name.matches("rec_[0-9]+\\.m4a")) {
            call.reject("bad file name");
            return;
        }
        File dir = new File(getContext().getCacheDir(), "tmp");
        if (!dir.isDirectory() && !dir.mkdirs()) {
            call.reject("no temporary folder");
            return;
        }
        file = new File(dir, name);
        MediaRecorder r = Build.VERSION.SDK_INT >= 31 ? new MediaRecorder(getContext()) : new MediaRecorder();
        try {
            r.setAudioSource(MediaRecorder.AudioSource.DEFAULT);
            r.setOutputFormat(MediaRecorder.OutputFormat.MPEG_4);
            r.setAudioEncoder(MediaRecorder.AudioEncoder.AAC);
            r.setAudioEncodingBitRate(call.getInt("bitRate", 64000));
            r.setAudioSamplingRate(call.getInt("sampleRate", 44100));
            r.setAudioChannels(1);
            r.setOutputFile(file.getAbsolutePath());
            r.prepare();
            r.start();
        } catch (Exception e) {
            r.release();
            file.delete();
            file = null;
            call.reject("recorder failed: " + e.getMessage());
            return;
        }
        recorder = r;
        final int interval = call.getInt("intervalMs", 120);
        poll = new Runnable() {
            @Override
            public void run() {
                if (recorder == null) return;
                int amp = recorder.getMaxAmplitude();
                double db = amp > 0 ? 20 * Math.log10(amp / 32767.0) : -160;
                JSObject e = new JSObject();
                e.put("db", db);
                notifyListeners("level", e);
                handler.postDelayed(this, interval);
            }
        };
        handler.postDelayed(poll, interval);
        call.resolve();
    }

    @PluginMethod
    public void stop(PluginCall call) {
        JSObject r = new JSObject();
        File written = finish();
        r.put("file", written != null && written.length() > 0 ? written.getName() : JSObject.NULL);
        call.resolve(r);
    }

    @PluginMethod
    public void cancel(PluginCall call) {
        File written = finish();
        if (written != null) written.delete();
        call.resolve();
    }

    /** Stops the recorder; the file, or null when nothing usable was written. */
    private File finish() {
        if (poll != null) handler.removeCallbacks(poll);
        poll = null;
        MediaRecorder r = recorder;
        File f = file;
        recorder = null;
        file = null;
        if (r == null) return null;
        try {
            r.stop();
        } catch (RuntimeException e) {
            // stopped right after starting: no audio was written
            if (f != null) f.delete();
            f = null;
        } finally {
            r.release();
        }
        return f;
    }

    @Override
    protected void handleOnDestroy() {
        File written = finish();
        if (written != null) written.delete();
    }
}
