using UnityEngine;

namespace KelvoBridge.Agents.Tests.Interception
{
    /// <summary>Game types that interception tests patch; no other test patches them.</summary>
    public class SoundElement : MonoBehaviour
    {
        public int plays;
        public object lastArgument;

        public void Play()
        {
            plays++;
        }

        public void Play(float volume)
        {
            plays++;
            lastArgument = volume;
        }

        public void Play(string clip)
        {
            plays++;
            lastArgument = clip;
        }

        public void PlayClip(AudioClip clip)
        {
            plays++;
        }

        public void Take(object value)
        {
            lastArgument = value;
        }

        private void Secret()
        {
        }
    }

    /// <summary>Inherits its Play from the base type.</summary>
    public class LoudSoundElement : SoundElement
    {
    }

    public static class SoundBoard
    {
        public static int pings;

        public static void Ping(int times)
        {
            pings += times;
        }
    }

    /// <summary>An instance that is no component.</summary>
    public class Mixer
    {
        public int runs;

        public void Run()
        {
            runs++;
        }

        public override string ToString() => "main mixer";
    }

    public enum Surface
    {
        Grass,
        Stone,
    }

    public class Landing
    {
        public float speed;
        public Surface surface;
        public Landing inner;

        public string Label => "landing at " + speed;
    }
}

namespace KelvoBridge.Agents.Tests.Interception
{
    /// <summary>An instance whose text form calls an intercepted method of its own.</summary>
    public class Reentrant
    {
        public int runs;

        public void Run()
        {
            runs++;
        }

        public override string ToString()
        {
            KelvoBridge.UnityTestHost.UnityHost.CallPatched(typeof(Reentrant), "Run", this);
            return "reentrant";
        }
    }
}
