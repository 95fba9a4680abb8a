/*
 * Gives engine objects their name, identity and the rule that a destroyed object equals null.
 * Engine sets Destroyed; the operators and the checked properties read it, while the C# reference
 * lives on. Code that must tell a destroyed object from a missing one therefore uses
 * ReferenceEquals and the Destroyed field.
 */
using System;
using System.Linq;
using UnityEngine.StandIn;

namespace UnityEngine
{
    /// <summary>Base of every engine object. A destroyed object compares equal to null, as in the engine.</summary>
    public class Object
    {
        private string _name = "";
        internal bool Destroyed;
        internal readonly int InstanceId = Engine.NextInstanceId();

        public virtual string name
        {
            get
            {
                Engine.ThrowIfDestroyed(this);
                return _name;
            }
            set
            {
                Engine.ThrowIfDestroyed(this);
                _name = value ?? "";
            }
        }

        public int GetInstanceID() => InstanceId;

        public static Object[] FindObjectsOfType(Type type)
        {
            return Engine.FindObjectsOfType(type).ToArray();
        }

        public static void Destroy(Object obj)
        {
            Engine.Destroy(obj);
        }

        public static void DontDestroyOnLoad(Object target)
        {
            Engine.DontDestroyOnLoad(target);
        }

        /// <summary>
        /// Destroyed and null count as the same value, so two different destroyed objects are
        /// equal, and a live one equals only itself.
        /// </summary>
        public static bool operator ==(Object x, Object y)
        {
            bool xNull = ReferenceEquals(x, null) || x.Destroyed;
            bool yNull = ReferenceEquals(y, null) || y.Destroyed;
            if (xNull || yNull) return xNull && yNull;
            return ReferenceEquals(x, y);
        }

        public static bool operator !=(Object x, Object y) => !(x == y);

        public static implicit operator bool(Object exists) => !(exists == null);

        public override bool Equals(object other)
        {
            if (other is Object engineObject) return this == engineObject;
            // Reached for null or for something that is not an engine object; only null matches,
            // and only once this object is destroyed.
            return other == null && Destroyed;
        }

        /// <summary>
        /// The id stays the same after destruction, so the hash does not change during the object's
        /// life.
        /// </summary>
        public override int GetHashCode() => InstanceId;

        public override string ToString()
        {
            return Destroyed ? "null" : _name + " (" + GetType().FullName + ")";
        }

        /// <summary>
        /// Reads the name without the destroyed check, so Engine's path and name searches do not
        /// throw.
        /// </summary>
        internal string RawName => _name;
    }

    /// <summary>What the engine throws when a destroyed object is used.</summary>
    internal sealed class MissingReferenceException : SystemException
    {
        public MissingReferenceException(string message) : base(message)
        {
        }
    }
}
